/*
 * Lists the specialties with their exam dates and lets an operator set or clear each one in its
 * own row. The screen owns the loaded list and hands its reload to the rows. Each row keeps a
 * private draft of the date and its own busy state and message, so saving one leaves the others
 * usable. After a successful write the row asks for a reload, and the new date comes back to it
 * through its props.
 */
import { AdminEndpoints } from '@tovani/protocol';
import { useEffect, useState } from 'react';
import { call, numOf, rowsOf, textOf } from '../api.ts';
import { useAction, useLoad } from '../use_load.ts';

/**
 * The day is the date as text, and is empty when none is set; the row then shows 未设置 and offers no
 * clear button.
 */
interface Specialty {
  id: number;
  name: string;
  day: string;
}

/** Each specialty's exam date: the day the app's home page counts down to. */
export function ExamDatesScreen() {
  const list = useLoad(async () => {
    const r = await call(AdminEndpoints.examDates);
    return rowsOf<Record<string, unknown>>(r, 'Specialties').map(
      (s): Specialty => ({ id: numOf(s.Id), name: textOf(s.Name), day: textOf(s.ExamDay) }),
    );
  }, '');
  return (
    <>
      <h1 tabIndex={-1}>考试日期</h1>
      <p className="hint">
        考生首页显示“距离考试还有 N 天”，按所选专业的考试日期（北京时间）倒数；未设置的专业不显示。
      </p>
      {list.error ? (
        <p className="error" role="alert">
          {list.error}
        </p>
      ) : null}
      {list.loading && !list.data ? <p role="status">正在加载…</p> : null}
      <table className="data">
        <caption>各专业的考试日期</caption>
        <thead>
          <tr>
            <th scope="col">专业</th>
            <th scope="col">当前日期</th>
            <th scope="col">设置（年-月-日）</th>
          </tr>
        </thead>
        <tbody>
          {(list.data ?? []).map((s) => (
            <SpecialtyRow key={s.id} specialty={s} onDone={list.reload} />
          ))}
        </tbody>
      </table>
    </>
  );
}

function SpecialtyRow(props: { specialty: Specialty; onDone: () => void }) {
  const s = props.specialty;
  const [day, setDay] = useState(s.day);
  // Rows are keyed by id and survive a reload, so the draft must be brought in line when the
  // stored date changes, for instance emptied after a clear. A reload that leaves this row's date
  // alone doesn't run this, so a half-typed draft in another row is kept.
  useEffect(() => setDay(s.day), [s.day]);
  const { busy, message, run } = useAction();
  const save = (e: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void run(async () => {
      // Only blank text is stopped here, by the disabled button. Any other text is sent trimmed,
      // and the message shown is the one in the reply.
      const r = await call(AdminEndpoints.setExamDate, { SpecialtyId: s.id, ExamDay: day.trim() });
      props.onDone();
      return textOf(r.Msgs);
    });
  };
  // Clearing ignores the draft and sends only the specialty's id. As in save, the reload is
  // reached only if the call didn't throw.
  const clear = () =>
    void run(async () => {
      const r = await call(AdminEndpoints.clearExamDate, { SpecialtyId: s.id });
      props.onDone();
      return textOf(r.Msgs);
    });
  return (
    <tr>
      <th scope="row">{s.name}</th>
      <td>{s.day || '未设置'}</td>
      <td>
        <form className="buttons" onSubmit={save}>
          <input
            className="day"
            inputMode="numeric"
            placeholder="例如 2027-05-18"
            maxLength={10}
            aria-label={`${s.name}的考试日期`}
            value={day}
            onChange={(e) => setDay(e.target.value)}
          />
          <button
            type="submit"
            disabled={busy || day.trim() === ''}
            aria-label={`保存${s.name}的考试日期`}
          >
            保存
          </button>
          {s.day ? (
            <button
              type="button"
              className="quiet"
              disabled={busy}
              onClick={clear}
              aria-label={`清除${s.name}的考试日期`}
            >
              清除
            </button>
          ) : null}
        </form>
        {message ? (
          <p className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
            {message.text}
          </p>
        ) : null}
      </td>
    </tr>
  );
}
