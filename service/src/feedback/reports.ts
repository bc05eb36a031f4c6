import {
  REPORT_REPLY_MAX,
  ReportStatus,
  type ReportStatusName,
  type TiMuRecord,
} from '@tovani/protocol';
import { retireQuestionIn } from '../bank/edit.ts';
import { keepSearchIndexOf } from '../bank/write.ts';
import { CONTENT_COLUMNS, tiMuRecord } from '../catalog/records.ts';
import type { Ctx } from '../context.ts';
import { onOpenPaper } from '../mock/repo.ts';
import { fail } from '../reply/failure.ts';
import { formatTime } from './repo.ts';

/**
 * Error reports on questions, after they were sent: operators see them grouped by question and
 * resolve a question's open reports at once; each reporter reads back what became of theirs.
 * The operator commands and the operators' console both go through these functions.
 */

/** A decision an operator can take; "open" is the state before any. */
export type Resolution = Exclude<ReportStatusName, 'open'>;
export const RESOLUTIONS: readonly Resolution[] = ['fixed', 'unchanged', 'deleted'];

export class ReportRefused extends Error {}

/** The status as an operator may name it: its English name or the text the app shows. */
export function resolutionOf(word: string): Resolution {
  const found = RESOLUTIONS.find((r) => r === word || ReportStatus[r] === word);
  if (!found) {
    throw new ReportRefused(
      `the status is one of ${RESOLUTIONS.map((r) => `${r} (${ReportStatus[r]})`).join(', ')}`,
    );
  }
  return found;
}

/** A reply as a reporter reads it: trimmed, at most REPORT_REPLY_MAX characters, no controls. */
export function checkReportReply(text: string): string {
  const t = text.trim();
  // Line breaks stay: a reply may be two sentences on two lines. Other controls are noise.
  if (/[^\P{Cc}\n]/u.test(t)) throw new ReportRefused('the reply must be plain text');
  if ([...t].length > REPORT_REPLY_MAX) {
    throw new ReportRefused(`a reply has at most ${REPORT_REPLY_MAX} characters`);
  }
  return t;
}

export interface ReportGroup {
  questionId: number;
  chapterId: number;
  specialtyId: number;
  title: string;
  /** Open reports per reason, in the order the reasons were first given. */
  reasons: [string, number][];
  reporters: number;
  first: number;
  last: number;
}

/** The questions with open reports, the one waiting longest first. */
export async function openReportGroups(
  ctx: Ctx,
  opts: { specialtyId?: number; limit: number },
): Promise<ReportGroup[]> {
  const rows = await ctx.db
    .selectFrom('question_reports as r')
    .innerJoin('questions as q', 'q.id', 'r.question_id')
    .innerJoin('chapters as h', 'h.id', 'q.chapter_id')
    .innerJoin('categories as c', 'c.id', 'h.category_id')
    .select([
      'r.question_id',
      'r.user_id',
      'r.reason',
      'r.created_at',
      'q.chapter_id',
      'q.title',
      'c.specialty_id',
    ])
    .where('r.status', '=', 'open')
    .$if(opts.specialtyId !== undefined, (q) =>
      q.where('c.specialty_id', '=', opts.specialtyId as number),
    )
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
  const groups = new Map<number, ReportGroup & { users: Set<number> }>();
  for (const r of rows) {
    let g = groups.get(r.question_id);
    if (!g) {
      g = {
        questionId: r.question_id,
        chapterId: r.chapter_id,
        specialtyId: r.specialty_id,
        title: r.title,
        reasons: [],
        reporters: 0,
        first: Number(r.created_at),
        last: Number(r.created_at),
        users: new Set(),
      };
      groups.set(r.question_id, g);
    }
    const reason = g.reasons.find(([name]) => name === r.reason);
    if (reason) reason[1]++;
    else g.reasons.push([r.reason, 1]);
    g.users.add(r.user_id);
    g.reporters = g.users.size;
    g.last = Math.max(g.last, Number(r.created_at));
  }
  return [...groups.values()].slice(0, opts.limit).map(({ users: _, ...g }) => g);
}

/**
 * Resolves every open report of a question with one status and reply; each reporter sees the
 * change on their next look. "deleted" retires the question in the same step. Answers how many
 * reports it resolved.
 */
export async function resolveReports(
  ctx: Ctx,
  questionId: number,
  status: Resolution,
  reply: string,
  by: string,
): Promise<number> {
  const text = checkReportReply(reply);
  const resolved = await ctx.db.transaction().execute(async (trx) => {
    if (status === 'deleted') await retireQuestionIn(trx, ctx, questionId);
    const r = await trx
      .updateTable('question_reports')
      .set({ status, reply: text, resolved_at: ctx.now(), resolved_by: by, unseen: 1 })
      .where('question_id', '=', questionId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    const n = Number(r.numUpdatedRows);
    // Thrown inside the transaction: a question with nothing to resolve is not retired either.
    if (n === 0) throw new ReportRefused(`question ${questionId} has no open error report`);
    return n;
  });
  // A retired question leaves the search index once its retiring has committed.
  if (status === 'deleted') await keepSearchIndexOf(ctx);
  return resolved;
}

const statusText = (s: string) => ReportStatus[s as ReportStatusName] ?? ReportStatus.open;

/**
 * A user's own reports, newest first. This is the user looking at them: what changed since
 * the last look is marked once, and then counts as seen on every device.
 */
export async function listMyReports(ctx: Ctx, userId: number, page: number, pageCount: number) {
  const rows = await ctx.db
    .selectFrom('question_reports as r')
    .innerJoin('questions as q', 'q.id', 'r.question_id')
    .select(['r.question_id', 'q.title', 'r.reason', 'r.created_at', 'r.status', 'r.reply'])
    .select('r.unseen')
    .where('r.user_id', '=', userId)
    .orderBy('r.id', 'desc')
    .limit(pageCount)
    .offset((page - 1) * pageCount)
    .execute();
  if (rows.some((r) => r.unseen === 1)) {
    await ctx.db
      .updateTable('question_reports')
      .set({ unseen: 0 })
      .where('user_id', '=', userId)
      .where('unseen', '=', 1)
      .execute();
  }
  return rows.map((r) => ({
    TiMuId: r.question_id,
    Title: r.title,
    Reason: r.reason,
    TimeDate: formatTime(Number(r.created_at), ctx.config.timeZone),
    Status: statusText(r.status),
    // An operator's reply belongs to the decision; an open report has none to show.
    HuiFuContent: r.status === 'open' ? '' : r.reply,
    Changed: r.unseen,
  }));
}

/** How many of a user's reports changed status since their last look. */
export async function changedReportCount(ctx: Ctx, userId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('question_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('unseen', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * A question the user reported, as it stands now. Its key and explanation stay out while it is
 * on one of the user's open mock papers.
 */
export async function reportedQuestion(
  ctx: Ctx,
  userId: number,
  questionId: number,
): Promise<{ record: TiMuRecord; onPaper: boolean }> {
  const q = await ctx.db
    .selectFrom('questions as q')
    .select(['q.id', ...CONTENT_COLUMNS.map((c) => `q.${c}` as const)])
    .where('q.id', '=', questionId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('question_reports as r')
          .select('r.id')
          .where('r.user_id', '=', userId)
          .whereRef('r.question_id', '=', 'q.id'),
      ),
    )
    .executeTakeFirst();
  if (!q) throw fail('未找到该纠错记录');
  const record = tiMuRecord({ ...q, status: null }, false);
  const onPaper = await onOpenPaper(ctx, userId, questionId);
  if (onPaper) {
    record.Answer = '';
    record.Parse = '';
  }
  return { record, onPaper };
}
