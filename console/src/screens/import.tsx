/*
 * Sends a question file to the service, either to be checked only or to be imported, and follows
 * an import until it ends. One step value drives the whole screen: it decides which message is
 * shown and whether the buttons work. An upload moves it from idle through busy to problems,
 * checked, writing or done. Entering the writing step starts the polling effect, which moves it on
 * to done.
 */
import { ImportEndpoints, UPLOAD_MAX_BYTES } from '@tovani/protocol';
import { useEffect, useRef, useState } from 'react';
import { CallFailed, call, numOf, textOf, upload } from '../api.ts';

/**
 * The states exclude one another, and each carries just the data its display needs. The job number
 * exists only while writing, so polling can't start without one.
 */
type Step =
  | { kind: 'idle' }
  | { kind: 'busy'; text: string }
  | { kind: 'problems'; text: string; errors: string[] }
  | { kind: 'checked'; text: string }
  | { kind: 'writing'; job: number; questions: number }
  | { kind: 'done'; ok: boolean; text: string };

/**
 * Pause between an answer and the next question, in milliseconds.
 */
const POLL_MS = 1000;

/** A bank from a file: checked whole first, then written all or nothing. */
export function ImportScreen() {
  const [file, setFile] = useState<File | null>(null);
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  const input = useRef<HTMLInputElement>(null);
  const send = async (dryRun: boolean) => {
    // Guards the function itself as well as the buttons, so no second upload starts while one is
    // being sent or written.
    if (!file || step.kind === 'busy' || step.kind === 'writing') return;
    // Tested before sending, so an oversized file is refused without an upload. A file of exactly
    // the limit passes.
    if (file.size > UPLOAD_MAX_BYTES) {
      setStep({ kind: 'done', ok: false, text: `文件超过 ${UPLOAD_MAX_BYTES / 1024 / 1024} MB` });
      return;
    }
    setStep({ kind: 'busy', text: dryRun ? '正在检查…' : '正在上传并检查…' });
    try {
      const r = await upload(ImportEndpoints.upload, file, dryRun ? { DryRun: '1' } : {});
      // A reply without a list of errors counts as having none.
      const errors = Array.isArray(r.Errors) ? r.Errors.map(textOf) : [];
      const note = textOf(r.Encoding) === 'GB18030' ? '（文件不是 UTF-8，已按 GB18030 读取）' : '';
      // Errors are looked at first, as they end a check and an import alike. Without errors a
      // check stops here, while an import goes on with the job number from the reply.
      if (errors.length > 0) setStep({ kind: 'problems', text: textOf(r.Msgs) + note, errors });
      else if (dryRun) setStep({ kind: 'checked', text: textOf(r.Msgs) + note });
      else setStep({ kind: 'writing', job: numOf(r.Job), questions: numOf(r.Questions) });
    } catch (err) {
      setStep({
        kind: 'done',
        ok: false,
        text: err instanceof CallFailed ? err.message : '上传失败',
      });
    }
  };
  // The write runs on the service after the upload was answered: asked about once a second.
  useEffect(() => {
    // The effect runs again whenever the step changes. While writing, the step object stays the
    // same between polls, so the chain of timers isn't restarted.
    if (step.kind !== 'writing') return;
    let timer: ReturnType<typeof setTimeout>;
    // Clearing the timer can't recall a request already sent. This flag makes a late answer do
    // nothing after the step has changed or the screen was left.
    let live = true;
    const ask = () => {
      call(ImportEndpoints.status, { Job: step.job }).then(
        (r) => {
          if (!live) return;
          const state = textOf(r.State);
          // The next question is timed only after an answer, so requests don't overlap however
          // slow the service is. Any state other than writing ends the polling, and only done
          // counts as success.
          if (state === 'writing') timer = setTimeout(ask, POLL_MS);
          else setStep({ kind: 'done', ok: state === 'done', text: textOf(r.Msgs) });
        },
        () => {
          // A failed status call says nothing about the import itself, so the question is repeated
          // instead of reporting a failure.
          if (live) timer = setTimeout(ask, POLL_MS);
        },
      );
    };
    // The first question comes after half a second, so a short import is reported sooner.
    timer = setTimeout(ask, POLL_MS / 2);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [step]);
  const working = step.kind === 'busy' || step.kind === 'writing';
  return (
    <>
      <h1 tabIndex={-1}>导入题库</h1>
      <p className="hint">
        支持 .xlsx（第一个工作表）、.csv 和 .json，格式见 service/README.md 的“Import
        formats”。文件先整体检查，有任何问题都不会写入；检查通过后一次全部导入。
      </p>
      <div className="row-form">
        <label>
          选择文件
          <input
            ref={input}
            type="file"
            accept=".xlsx,.csv,.json"
            onChange={(e) => {
              setFile(e.target.files?.[0] ?? null);
              // Drops the result of the previous file, so it isn't read as belonging to the new
              // one.
              setStep({ kind: 'idle' });
            }}
          />
        </label>
        <button
          type="button"
          className="quiet"
          disabled={!file || working}
          onClick={() => void send(true)}
        >
          只检查
        </button>
        <button type="button" disabled={!file || working} onClick={() => void send(false)}>
          导入
        </button>
      </div>
      <div aria-live="polite">
        {step.kind === 'busy' ? <p role="status">{step.text}</p> : null}
        {step.kind === 'writing' ? (
          <div role="status">
            <p>正在写入 {step.questions} 道题目…</p>
            <progress aria-label="导入进度" />
          </div>
        ) : null}
        {step.kind === 'checked' ? (
          <p className="ok" role="status">
            {step.text}
          </p>
        ) : null}
        {step.kind === 'done' ? (
          <p className={step.ok ? 'ok' : 'error'} role={step.ok ? 'status' : 'alert'}>
            {step.text}
          </p>
        ) : null}
      </div>
      {step.kind === 'problems' ? (
        <section aria-labelledby="problems-h">
          <h2 id="problems-h" className="error">
            {step.text}
          </h2>
          <ol className="problems">
            {step.errors.map((e) => (
              <li key={e}>{e}</li>
            ))}
          </ol>
        </section>
      ) : null}
    </>
  );
}
