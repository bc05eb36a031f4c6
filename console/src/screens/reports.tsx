/*
 * Lists questions with open error reports, one row per question, and lets the operator settle a
 * question's reports together with a decision and an optional reply. Pressing a row's button
 * stores its group in the screen's state, which opens the panel beside the list. A successful
 * submission closes the panel and reloads the list; a failed one leaves it open with its message.
 */
import { AdminEndpoints, REPORT_REPLY_MAX, ReportStatus } from '@tovani/protocol';
import { useMemo, useState } from 'react';
import { call, numOf, rowsOf, textOf } from '../api.ts';
import { columnsFor, DataTable } from '../table.tsx';
import { timeText } from '../time.ts';
import { useAction, useLoad } from '../use_load.ts';

/**
 * One question with its reports summed up. id is the question's number, which serves as row id,
 * panel key and the id sent on resolving; first and last are in milliseconds.
 */
interface Group {
  id: number;
  title: string;
  reports: number;
  users: number;
  reasons: { reason: string; count: number }[];
  first: number;
  last: number;
}

/**
 * Each entry holds the value sent as Status, the label shown beside the radio button and a hint on
 * its effect. The value is also the React key, so it must be unique.
 */
const DECISIONS = [
  ['fixed', ReportStatus.fixed, '题目已改正'],
  ['unchanged', ReportStatus.unchanged, '题目无误，不作修改'],
  ['deleted', ReportStatus.deleted, '停用此题：练习、复习和新组的试卷都不再出现'],
] as const;

export function ReportsScreen(props: { canEdit: boolean }) {
  // The group object as it was when its row was pressed. A later reload replaces the list but not
  // this object.
  const [open, setOpen] = useState<Group | null>(null);
  const list = useLoad(async () => {
    const r = await call(AdminEndpoints.reports, { Limit: 500 });
    // Reasons is a list nested in each group, so it goes through rowsOf a second time; the cast
    // only satisfies the type checker.
    return rowsOf<Record<string, unknown>>(r, 'Groups').map(
      (g): Group => ({
        id: numOf(g.TiMuId),
        title: textOf(g.Title),
        reports: numOf(g.Reports),
        users: numOf(g.Users),
        reasons: rowsOf<Record<string, unknown>>(g as never, 'Reasons').map((x) => ({
          reason: textOf(x.Reason),
          count: numOf(x.Count),
        })),
        first: numOf(g.FirstAt),
        last: numOf(g.LastAt),
      }),
    );
  }, '');
  // setOpen never changes identity, so the columns are rebuilt only when canEdit does.
  const columns = useMemo(() => reportColumns(setOpen, props.canEdit), [props.canEdit]);
  return (
    <>
      <h1 tabIndex={-1}>纠错报告</h1>
      {list.error ? (
        <p className="error" role="alert">
          {list.error}{' '}
          <button type="button" onClick={list.reload}>
            重试
          </button>
        </p>
      ) : null}
      <div className="split">
        <div className="list">
          <DataTable
            caption="有待处理纠错的题目（等待最久的在前）"
            columns={columns}
            data={list.data ?? []}
            empty={list.loading ? '正在加载…' : '没有待处理的纠错'}
            rowId={(g) => String(g.id)}
          />
        </div>
        {open ? (
          <ResolvePanel
            key={open.id}
            group={open}
            onClose={() => setOpen(null)}
            onDone={() => {
              // The panel's group comes from the list loaded earlier, so it is closed as that list
              // is fetched again.
              setOpen(null);
              list.reload();
            }}
          />
        ) : null}
      </div>
    </>
  );
}

function reportColumns(open: (g: Group) => void, canEdit: boolean) {
  const col = columnsFor<Group>();
  return [
    col.accessor('id', {
      header: '题号',
      // Editors open the question from here; support, who may not edit it, sees its number.
      cell: (c) =>
        canEdit ? (
          <a href={`#/questions/${c.getValue()}`} aria-label={`编辑题目 ${c.getValue()}`}>
            {c.getValue()}
          </a>
        ) : (
          c.getValue()
        ),
    }),
    col.accessor('title', {
      header: '题干',
      cell: (c) => <span className="text">{c.getValue()}</span>,
    }),
    col.accessor('reasons', {
      header: '纠错原因',
      // Two reports for reason A and one for B read "A ×2，B ×1"; a group without reasons gives an
      // empty cell.
      cell: (c) =>
        c
          .getValue()
          .map((r) => `${r.reason} ×${r.count}`)
          .join('，'),
    }),
    col.accessor('users', { header: '人数' }),
    col.accessor('first', { header: '最早', cell: (c) => timeText(c.getValue()) }),
    col.accessor('last', { header: '最近', cell: (c) => timeText(c.getValue()) }),
    col.display({
      id: 'act',
      header: '操作',
      // The visible text is the same in every row, so the label adds the question number for
      // screen readers.
      cell: (c) => (
        <button
          type="button"
          onClick={() => open(c.row.original)}
          aria-label={`处理题目 ${c.row.original.id} 的纠错`}
        >
          处理
        </button>
      ),
    }),
  ];
}

/**
 * The screen keys this panel by question id, so opening another question mounts a fresh panel with
 * no decision and an empty reply. A draft therefore cannot carry over from one question to the
 * next.
 */
function ResolvePanel(props: { group: Group; onClose: () => void; onDone: () => void }) {
  const g = props.group;
  // '' means nothing is chosen yet and keeps the submit button disabled, so a decision is always
  // the operator's own pick.
  const [status, setStatus] = useState<string>('');
  const [reply, setReply] = useState('');
  const { busy, message, run } = useAction();
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    void run(async () => {
      // A blank reply is sent as ''. If the call throws, onDone is not reached, so the decision
      // and reply remain for another try.
      const r = await call(AdminEndpoints.resolveReports, {
        TiMuId: g.id,
        Status: status,
        Reply: reply.trim(),
      });
      props.onDone();
      return textOf(r.Msgs);
    });
  };
  return (
    <section className="panel" aria-labelledby="resolve-h">
      <h2 id="resolve-h">处理题目 {g.id} 的纠错</h2>
      <blockquote className="text">{g.title}</blockquote>
      <p className="meta">
        {g.reports} 条纠错，来自 {g.users} 位用户
      </p>
      <form onSubmit={submit}>
        <fieldset>
          <legend>处理结果</legend>
          {DECISIONS.map(([value, label, hint]) => (
            <label key={value} className="check">
              <input
                type="radio"
                name="status"
                value={value}
                checked={status === value}
                onChange={() => setStatus(value)}
              />
              {label}
              <span className="hint">（{hint}）</span>
            </label>
          ))}
        </fieldset>
        <label>
          给纠错用户的回复（可不填）
          <textarea
            rows={3}
            maxLength={REPORT_REPLY_MAX}
            value={reply}
            onChange={(e) => setReply(e.target.value)}
          />
        </label>
        {message ? (
          <p className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
            {message.text}
          </p>
        ) : null}
        <div className="buttons">
          <button type="submit" disabled={busy || !status}>
            提交
          </button>
          <button type="button" className="quiet" onClick={props.onClose}>
            关闭
          </button>
        </div>
      </form>
    </section>
  );
}
