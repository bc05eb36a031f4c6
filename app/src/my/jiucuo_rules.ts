import { ErrorReportEndpoints, ReportStatus } from '@tovani/protocol';
import { decodeReply } from '../core/reply.ts';

/** One report of "我的纠错" as the list shows it. */
export interface JiuCuoItem {
  TiMuId: string;
  Title: string;
  Reason: string;
  TimeDate: string;
  Status: string;
  HuiFuContent: string;
  /** It changed status since the account last looked. */
  Changed: boolean;
}

/** The list of a 10000 reply, or undefined for anything else: the shown list then stays. */
export function jiuCuoListFrom(reply: unknown): JiuCuoItem[] | undefined {
  const got = decodeReply(ErrorReportEndpoints.list, reply);
  if (!got?.ok) return undefined;
  return got.JiuCuos.map((r) => ({ ...r, Changed: r.Changed !== 0 }));
}

/** How a status is drawn: waiting is plain, a question changed or retired stands out. */
export function statusLook(status: string): 'open' | 'fixed' | 'unchanged' | 'deleted' {
  if (status === ReportStatus.fixed) return 'fixed';
  if (status === ReportStatus.unchanged) return 'unchanged';
  if (status === ReportStatus.deleted) return 'deleted';
  return 'open';
}

/** A question as the report screen shows it: only the options it has, and which are right. */
export interface QuestionView {
  title: string;
  multi: boolean;
  options: { letter: string; text: string; right: boolean }[];
  answer: string;
  parse: string;
  /** On one of the user's open mock papers: no key, no explanation, until it is handed in. */
  onPaper: boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function questionViewFrom(reply: unknown): QuestionView | undefined {
  const got = decodeReply(ErrorReportEndpoints.question, reply);
  if (!got?.ok || !got.TiMu) return undefined;
  const r = got.TiMu;
  const answer = text(r.Answer).toUpperCase();
  const options = (Array.isArray(r.XuanXiang) ? r.XuanXiang : [])
    .map((o: unknown) => {
      const rec = (o !== null && typeof o === 'object' ? o : {}) as Record<string, unknown>;
      const letter = text(rec.Num);
      return { letter, text: text(rec.Value), right: letter !== '' && answer.includes(letter) };
    })
    .filter((o) => o.letter !== '' && o.text !== '');
  return {
    title: text(r.Title),
    multi: r.IsDuoXuan === 1,
    options,
    answer,
    parse: text(r.Parse),
    onPaper: got.OnPaper === 1,
  };
}

/** The count for the red dots from a count reply; undefined leaves the dots as they are. */
export function changedCountFrom(reply: unknown): number | undefined {
  const got = decodeReply(ErrorReportEndpoints.count, reply);
  if (!got?.ok || got.Changed === undefined || got.Changed < 0) return undefined;
  return got.Changed;
}
