/*
 * Shows the log of operators' writes as a filtered, paged table. The filters and the page number
 * live in the screen's state, and the key given to useLoad is built from all of them, so it
 * changes with every value the request reads. The operators for the first filter are loaded
 * separately under a fixed key. Changing a filter also returns to page 1, while the pager changes
 * the page alone.
 */
import { AdminEndpoints } from '@tovani/protocol';
import { useMemo, useState } from 'react';
import { call, numOf, rowsOf, textOf } from '../api.ts';
import { columnsFor, DataTable } from '../table.tsx';
import { timeText } from '../time.ts';
import { useLoad } from '../use_load.ts';
import { Pager } from './feedback.tsx';

/**
 * One row of the log after its fields were converted with numOf and textOf. The kind is kept as
 * the raw key, and only the table column turns it into a label.
 */
interface Entry {
  id: number;
  phone: string;
  at: number;
  kind: string;
  target: string;
  before: string;
  after: string;
}

/** The kinds of write the log holds, as operators read them. */
export const KIND_NAMES: Record<string, string> = {
  'operator.add': '添加操作员',
  'operator.set': '修改操作员',
  'feedback.reply': '回复反馈',
  'feedback.handle': '标记反馈',
  'reports.resolve': '处理纠错',
  'release.publish': '发布版本',
  'release.withdraw': '撤回版本',
  'display.set': '显示开关',
  'banner.add': '添加横幅',
  'banner.alt': '横幅替代文字',
  'banner.move': '横幅排序',
  'banner.remove': '删除横幅',
  'hot.add': '添加热点图片',
  'hot.alt': '热点替代文字',
  'hot.move': '热点排序',
  'hot.remove': '删除热点图片',
  'paper.set': '模考设置',
  'paper.reset': '模考恢复默认',
  'question.save': '修改题目',
  'question.add': '添加题目',
  'question.retire': '停用题目',
  'question.move': '移动题目',
  'exam-date.set': '设置考试日期',
  'exam-date.clear': '清除考试日期',
  'bank.import': '导入题库',
};

/**
 * Rows asked for per page. The pager compares the number of rows received with it, so the request
 * and that test must use the same number.
 */
const PAGE = 50;
/** A day of the date inputs, as Beijing's midnight. */
const dayStart = (date: string) => (date ? Date.parse(`${date}T00:00:00+08:00`) : undefined);

export function AuditScreen() {
  const [operatorId, setOperatorId] = useState('');
  const [kind, setKind] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [page, setPage] = useState(1);
  // Until this list arrives the select offers only 全部. The phone stands in for a missing name, so
  // an operator without one appears with the phone twice.
  const operators = useLoad(async () => {
    const r = await call(AdminEndpoints.operators);
    return rowsOf<Record<string, unknown>>(r, 'Operators').map((o) => ({
      id: numOf(o.Id),
      label: `${textOf(o.Name) || textOf(o.Phone)}（${textOf(o.Phone)}）`,
    }));
  }, '');
  const list = useLoad(
    async () => {
      // The end day is sent as the midnight after it, so the whole chosen day lies before the
      // bound: 2027-05-18 gives the start of 2027-05-19 in Beijing. Adding a fixed 24 hours works
      // because the offset is fixed at +08:00.
      const toDay = dayStart(to);
      // A filter left empty is omitted from the request instead of being sent as an empty value.
      const r = await call(AdminEndpoints.audit, {
        ...(operatorId ? { OperatorId: Number(operatorId) } : {}),
        ...(kind ? { Kind: kind } : {}),
        ...(from ? { From: dayStart(from) } : {}),
        ...(toDay !== undefined ? { To: toDay + 24 * 3600 * 1000 } : {}),
        Page: page,
        PageCount: PAGE,
      });
      const rows = rowsOf<Record<string, unknown>>(r, 'Entries').map(
        (e): Entry => ({
          id: numOf(e.Id),
          phone: textOf(e.Phone),
          at: numOf(e.At),
          kind: textOf(e.Kind),
          target: textOf(e.Target),
          before: textOf(e.Before),
          after: textOf(e.After),
        }),
      );
      // The total comes from the reply, as the rows here are one page at most.
      return { rows, total: numOf(r.Total) };
    },
    JSON.stringify([operatorId, kind, from, to, page]),
  );
  // Built once, so the table gets the same columns array on every render.
  const columns = useMemo(auditColumns, []);
  // Wraps a filter's setter so that the page number is reset with it. Page 4 of the old result may
  // not exist in a narrower one, which would show an empty table.
  const filter =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      // React batches both updates into one render, so no request is keyed on the new filter with
      // the old page.
      set(v);
      setPage(1);
    };
  return (
    <>
      <h1 tabIndex={-1}>操作日志</h1>
      <p className="hint">每一次操作员的修改都记录在此，保留至少一年，不能修改或删除。</p>
      <form className="row-form" onSubmit={(e) => e.preventDefault()} aria-label="筛选">
        <label>
          操作员
          <select value={operatorId} onChange={(e) => filter(setOperatorId)(e.target.value)}>
            <option value="">全部</option>
            {(operators.data ?? []).map((o) => (
              <option key={o.id} value={o.id}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          类型
          <select value={kind} onChange={(e) => filter(setKind)(e.target.value)}>
            <option value="">全部</option>
            {Object.entries(KIND_NAMES).map(([k, name]) => (
              <option key={k} value={k}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <label>
          从
          <input type="date" value={from} onChange={(e) => filter(setFrom)(e.target.value)} />
        </label>
        <label>
          到
          <input type="date" value={to} onChange={(e) => filter(setTo)(e.target.value)} />
        </label>
      </form>
      {list.error ? (
        <p className="error" role="alert">
          {list.error}
        </p>
      ) : null}
      {list.data ? <p role="status">共 {list.data.total} 条</p> : null}
      <DataTable
        caption="操作记录（最新的在前）"
        columns={columns}
        data={list.data?.rows ?? []}
        empty={list.loading ? '正在加载…' : '没有记录'}
        rowId={(e) => String(e.id)}
      />
      <Pager page={page} setPage={setPage} more={(list.data?.rows.length ?? 0) === PAGE} />
    </>
  );
}

/**
 * Columns of the log table. A kind that KIND_NAMES lacks is shown by its raw key, so a new kind of
 * write still appears in the table, though the filter can't offer it.
 */
function auditColumns() {
  const col = columnsFor<Entry>();
  return [
    col.accessor('at', { header: '时间', cell: (c) => timeText(c.getValue()) }),
    col.accessor('phone', { header: '操作员' }),
    col.accessor('kind', { header: '类型', cell: (c) => KIND_NAMES[c.getValue()] ?? c.getValue() }),
    col.accessor('target', { header: '对象' }),
    col.accessor('before', {
      header: '修改前',
      // An empty value is drawn as a dash, so the cell doesn't look as if it failed to load.
      cell: (c) => <code className="text">{c.getValue() || '—'}</code>,
    }),
    col.accessor('after', {
      header: '修改后',
      cell: (c) => <code className="text">{c.getValue() || '—'}</code>,
    }),
  ];
}
