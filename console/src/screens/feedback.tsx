/*
 * Lists users' feedback page by page and opens one item at a time in a panel beside the list,
 * where it can be answered or marked as handled. The screen holds the page, the waiting filter and
 * the opened item; a button in the table sets that item, and the panel is drawn from it. After a
 * successful write the panel calls back and the list is loaded again, which also refreshes the
 * waiting count. The pager is shared with the audit screen.
 */
import { AdminEndpoints, FEEDBACK_MAX } from '@tovani/protocol';
import { useMemo, useRef, useState } from 'react';
import { call, numOf, rowsOf, textOf } from '../api.ts';
import { columnsFor, DataTable } from '../table.tsx';
import { timeText } from '../time.ts';
import { useAction, useLoad } from '../use_load.ts';

/**
 * An empty reply means not answered, and a handledAt of 0 means not marked as handled. Both are
 * tested by truthiness, so those values must keep that meaning.
 */
interface Feedback {
  id: number;
  phone: string;
  content: string;
  reply: string;
  createdAt: number;
  handledAt: number;
}

/**
 * Page size sent with the request and compared with the rows received to decide whether a next
 * page is offered.
 */
const PAGE = 50;

export function FeedbackScreen() {
  // The screen opens on the items still waiting for a reply, not on the full list.
  const [waitingOnly, setWaitingOnly] = useState(true);
  const [page, setPage] = useState(1);
  const [open, setOpen] = useState<Feedback | null>(null);
  const list = useLoad(async () => {
    const r = await call(AdminEndpoints.feedback, {
      Page: page,
      PageCount: PAGE,
      Waiting: waitingOnly ? 1 : 0,
    });
    const rows = rowsOf<Record<string, unknown>>(r, 'Feedbacks').map(
      (f): Feedback => ({
        id: numOf(f.Id),
        phone: textOf(f.Phone),
        content: textOf(f.Content),
        reply: textOf(f.Reply),
        createdAt: numOf(f.CreatedAt),
        handledAt: numOf(f.HandledAt),
      }),
    );
    // The waiting count is taken from the reply and not from the rows, which hold one page at
    // most.
    return { rows, waiting: numOf(r.Waiting) };
  }, `${page}|${waitingOnly}`);

  // A state setter keeps its identity between renders, so the columns can be built once with no
  // dependencies.
  const columns = useMemo(() => feedbackColumns(setOpen), []);

  return (
    <>
      <h1 tabIndex={-1}>用户反馈</h1>
      <div className="bar">
        <label className="check">
          <input
            type="checkbox"
            checked={waitingOnly}
            onChange={(e) => {
              // The page goes back to 1 along with the filter, as the current page number may lie
              // past the end of the other list.
              setWaitingOnly(e.target.checked);
              setPage(1);
            }}
          />
          只看待回复
        </label>
        {list.data ? <span role="status">待回复 {list.data.waiting} 条</span> : null}
      </div>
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
            caption={waitingOnly ? '待回复的反馈（最早的在前）' : '全部反馈（待回复的在前）'}
            columns={columns}
            data={list.data?.rows ?? []}
            empty={list.loading ? '正在加载…' : '没有反馈'}
            rowId={(f) => String(f.id)}
          />
          <Pager page={page} setPage={setPage} more={(list.data?.rows.length ?? 0) === PAGE} />
        </div>
        {open ? (
          <ReplyPanel
            key={open.id}
            feedback={open}
            onClose={() => setOpen(null)}
            onDone={() => list.reload()}
          />
        ) : null}
      </div>
    </>
  );
}

/**
 * Previous and next buttons for a list whose page count isn't known. The caller says whether there
 * is more; both screens here take a full page as the sign, so exactly 50 rows still offer a page
 * 2.
 */
export function Pager(props: { page: number; setPage: (n: number) => void; more: boolean }) {
  // Hidden only when there is nowhere to go. On a later page it stays even if no rows came back,
  // so the operator can return.
  if (props.page === 1 && !props.more) return null;
  return (
    <nav className="pager" aria-label="翻页">
      <button
        type="button"
        disabled={props.page === 1}
        onClick={() => props.setPage(props.page - 1)}
      >
        上一页
      </button>
      <span>第 {props.page} 页</span>
      <button type="button" disabled={!props.more} onClick={() => props.setPage(props.page + 1)}>
        下一页
      </button>
    </nav>
  );
}

/**
 * The reply form for one item. The screen keys it by the item's id, so opening another item mounts
 * a new panel and neither the draft nor the message carries over.
 */
function ReplyPanel(props: { feedback: Feedback; onClose: () => void; onDone: () => void }) {
  const f = props.feedback;
  // Starts from the reply already stored, so an earlier answer can be edited and sent again.
  const [text, setText] = useState(f.reply);
  const { busy, message, run } = useAction();
  const area = useRef<HTMLTextAreaElement>(null);
  const send = (e: React.FormEvent) => {
    e.preventDefault();
    void run(async () => {
      // The text is sent trimmed, and the button is disabled for text that is only spaces, so a
      // blank reply isn't sent from here.
      await call(AdminEndpoints.replyFeedback, { Id: f.id, Reply: text.trim() });
      // Reached only once the call has succeeded, so a failed send doesn't reload the list, and
      // the typed text stays in the box.
      props.onDone();
      return '已回复，用户将在“意见反馈”中看到';
    });
  };
  // Flips the mark without sending a reply: an item with handledAt 0 sends Handled 1, and one
  // already marked sends 0. Text typed in the box is not part of this call.
  const handle = () =>
    void run(async () => {
      await call(AdminEndpoints.handleFeedback, { Id: f.id, Handled: f.handledAt ? 0 : 1 });
      props.onDone();
      return f.handledAt ? '已改为待处理' : '已标记为已处理';
    });
  return (
    <section className="panel" aria-labelledby="reply-h">
      <h2 id="reply-h">处理反馈</h2>
      <p className="meta">
        {f.phone} · {timeText(f.createdAt)}
      </p>
      <blockquote className="text">{f.content}</blockquote>
      <form onSubmit={send}>
        <label>
          回复内容
          <textarea
            ref={area}
            // biome-ignore lint/a11y/noAutofocus: the panel opens to be written in
            autoFocus
            rows={5}
            maxLength={FEEDBACK_MAX}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <p className="hint">
          {[...text].length}/{FEEDBACK_MAX}
        </p>
        {message ? (
          <p className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
            {message.text}
          </p>
        ) : null}
        <div className="buttons">
          <button type="submit" disabled={busy || !text.trim()}>
            发送回复
          </button>
          <button type="button" className="quiet" disabled={busy} onClick={handle}>
            {f.handledAt ? '改为待处理' : '标记为已处理'}
          </button>
          <button type="button" className="quiet" onClick={props.onClose}>
            关闭
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * Columns of the feedback table. The opener is passed in, so that the button in the last column
 * can hand its row to the screen.
 */
function feedbackColumns(open: (f: Feedback) => void) {
  const col = columnsFor<Feedback>();
  return [
    col.accessor('createdAt', { header: '时间', cell: (c) => timeText(c.getValue()) }),
    col.accessor('phone', { header: '用户' }),
    col.accessor('content', {
      header: '反馈内容',
      cell: (c) => <span className="text">{c.getValue()}</span>,
    }),
    col.display({
      id: 'state',
      header: '状态',
      // A reply outranks the mark: an answered item shows its reply whether or not handledAt is
      // set. Only an item with neither is shown as waiting.
      cell: (c) => {
        const f = c.row.original;
        if (f.reply) return <span className="text">已回复：{f.reply}</span>;
        return f.handledAt ? '已处理' : <strong>待回复</strong>;
      },
    }),
    col.display({
      id: 'act',
      header: '操作',
      // Each button carries the user's phone in its label, as the visible text is the same in
      // every row.
      cell: (c) => (
        <button
          type="button"
          onClick={() => open(c.row.original)}
          aria-label={`处理 ${c.row.original.phone} 的反馈`}
        >
          处理
        </button>
      ),
    }),
  ];
}
