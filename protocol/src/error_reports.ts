import { id, page, pageCount } from './contract.ts';
import { type Endpoint, family } from './endpoints.ts';
import type { TiMuRecord } from './records.ts';
import { out } from './reply.ts';

/**
 * "我的纠错": the error reports a user sent on questions come back with what the operators
 * made of them. Under our own prefix, in the dialect of the rest; always the user's own key,
 * since a report filed under the shared guest account is nobody's to read back.
 */
const jiuCuo = family('/ext/jiuCuo/', 'own');

/** What an operator decided about a report, as the list shows it. */
export const ReportStatus = {
  open: '待处理',
  fixed: '已修正',
  unchanged: '无需修改',
  deleted: '已删除',
} as const;
export type ReportStatusName = keyof typeof ReportStatus;

/** The longest answer an operator may give a reporter. */
export const REPORT_REPLY_MAX = 200;

export const ErrorReportEndpoints = {
  /**
   * The user's reports, newest first. Opening the list is looking at them: each report's
   * "Changed" says it changed status since the last look, and from this reply on none has.
   */
  list: jiuCuo(
    'list',
    'unconditional',
    { Page: page(), PageCount: pageCount(1000, 100) },
    {
      JiuCuos: out.rows(
        {
          TiMuId: out.required(out.id()),
          Title: out.text(),
          Reason: out.text(),
          TimeDate: out.text(),
          Status: out.text(ReportStatus.open),
          HuiFuContent: out.text(),
          Changed: out.int(),
        },
        { everyElement: true },
      ),
    },
  ),
  /** How many of the user's reports changed status since the list was last opened. */
  count: jiuCuo('count', 'none', {}, { Changed: out.keepsCurrent(out.whole()) }),
  /**
   * A question the user reported, as it stands now, with its key and explanation, unless it
   * is on one of the user's papers still open: then "OnPaper" is 1 and both are empty.
   */
  question: jiuCuo(
    'question',
    'unconditional',
    { TiMuId: id() },
    { TiMu: out.keptOne<TiMuRecord>(), OnPaper: out.int() },
  ),
} as const satisfies Record<string, Endpoint>;
