import { MockExamEndpoints } from '@tovani/protocol';
import { decodeReply } from '../core/reply.ts';
import { isObj, read } from '../core/request.ts';

/**
 * The mock exam's rules that need no screen: how replies are read (a missing or mistyped key
 * reads as nothing, never as a failure of the screen), the countdown's text, and how the
 * device's copy of a paper and the service's are put together.
 */

export interface MockScore {
  paperId: number;
  right: number;
  total: number;
  scaled: number;
  passed: boolean;
  usedSeconds: number;
  time: string;
}

export interface MockUnit {
  id: string;
  title: string;
  size: number;
  minutes: number;
  passPercent: number;
  scale: number;
  openPaperId: number;
  last: MockScore | undefined;
}

export interface PaperQuestion {
  id: number;
  title: string;
  multi: boolean;
  options: { num: string; value: string }[];
}

export interface Paper {
  paperId: number;
  unitId: string;
  title: string;
  minutes: number;
  remainSeconds: number;
  questions: PaperQuestion[];
  /** The service's answers, by question id. */
  answers: Record<string, string>;
}

export interface ReviewQuestion extends PaperQuestion {
  chapterId: string;
  userAnswer: string;
  answer: string;
  parse: string;
  right: boolean;
}

export interface MockResult extends MockScore {
  unitId: string;
  title: string;
  minutes: number;
  scale: number;
  passPercent: number;
  chapters: { id: string; title: string; total: number; right: number }[];
  /** The score by the exam's forms; empty from a service that does not split it. */
  forms: { form: string; total: number; right: number }[];
  questions: ReviewQuestion[];
}

/** How the result names a form. */
export const formName = (form: string): string =>
  form === 'case' ? '案例分析' : /^[AB][1-4]$/.test(form) ? `${form}型题` : form;

const idText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

function scoreFrom(o: unknown): MockScore | undefined {
  if (!isObj(o)) return undefined;
  const total = read.int(o, 'Total', 0);
  if (total <= 0) return undefined;
  return {
    paperId: read.int(o, 'PaperId', 0),
    right: Math.min(total, Math.max(0, read.int(o, 'Right', 0))),
    total,
    scaled: typeof o.Scaled === 'number' && Number.isFinite(o.Scaled) ? o.Scaled : 0,
    passed: read.int(o, 'Passed', 0) === 1,
    usedSeconds: Math.max(0, read.int(o, 'UsedSeconds', 0)),
    time: read.str(o, 'TimeDate'),
  };
}

/**
 * What a unit's card says: a paper open on the service, or (offline, when the list shown is
 * older than the paper) one this device holds, is being sat; otherwise the last score.
 */
export function unitState(
  u: Pick<MockUnit, 'openPaperId' | 'last' | 'scale'>,
  heldHere: boolean,
): { line: string; go: '继续考试' | '开始'; open: boolean } {
  if (u.openPaperId > 0 || heldHere) return { line: '考试中', go: '继续考试', open: true };
  const line = u.last
    ? `上次：${scoreText(u.last, u.scale)}，${u.last.passed ? '及格' : '不及格'}`
    : '尚未考试';
  return { line, go: '开始', open: false };
}

export function unitsFrom(reply: unknown): MockUnit[] | undefined {
  const got = decodeReply(MockExamEndpoints.units, reply);
  if (!got?.ok) return undefined;
  return got.Units.flatMap((u) => {
    const id = idText(isObj(u) ? u.Id : undefined);
    if (!isObj(u) || id === '') return [];
    return [
      {
        id,
        title: read.str(u, 'Title'),
        size: Math.max(0, read.int(u, 'Size', 0)),
        minutes: Math.max(0, read.int(u, 'Minutes', 0)),
        passPercent: read.int(u, 'PassPercent', 60),
        scale: Math.max(0, read.int(u, 'Scale', 0)),
        openPaperId: read.int(u, 'OpenPaperId', 0),
        last: scoreFrom(read.obj(u, 'Last')),
      },
    ];
  });
}

function questionFrom(t: unknown): PaperQuestion | undefined {
  if (!isObj(t)) return undefined;
  const id = t.TovaniId;
  if (typeof id !== 'number' || !Number.isInteger(id)) return undefined;
  const options = read
    .list(t, 'XuanXiang')
    .slice(0, 6)
    .map((x) => ({ num: read.str(x, 'Num'), value: read.str(x, 'Value') }))
    .filter((x) => x.value !== '' && /^[A-F]$/.test(x.num));
  return { id, title: read.str(t, 'Title'), multi: read.int(t, 'IsDuoXuan', 0) === 1, options };
}

export function paperFrom(reply: unknown): Paper | undefined {
  const got = decodeReply(MockExamEndpoints.start, reply);
  const p = got?.ok ? got.Paper : undefined;
  if (!p) return undefined;
  const paperId = read.int(p, 'PaperId', 0);
  if (paperId <= 0) return undefined;
  const answers: Record<string, string> = {};
  const questions: PaperQuestion[] = [];
  for (const t of read.list(p, 'TiMus')) {
    const q = questionFrom(t);
    if (!q) continue;
    questions.push(q);
    const a = read.str(t, 'UserAnswer');
    if (a !== '') answers[q.id] = a;
  }
  return {
    paperId,
    unitId: idText(p.UnitId),
    title: read.str(p, 'Title'),
    minutes: Math.max(0, read.int(p, 'Minutes', 0)),
    remainSeconds: Math.max(0, read.int(p, 'RemainSeconds', 0)),
    questions,
    answers,
  };
}

export function resultFrom(reply: unknown): MockResult | undefined {
  // The hand-in answers with the result as the result itself does.
  const got = decodeReply(MockExamEndpoints.result, reply);
  const r = got?.ok ? got.Result : undefined;
  const score = scoreFrom(r);
  if (!r || !score) return undefined;
  const questions: ReviewQuestion[] = [];
  for (const t of read.list(r, 'TiMus')) {
    const q = questionFrom(t);
    if (!q || !isObj(t)) continue;
    questions.push({
      ...q,
      chapterId: idText(t.ChapterId),
      userAnswer: read.str(t, 'UserAnswer'),
      answer: read.str(t, 'Answer'),
      parse: read.str(t, 'Parse'),
      right: read.int(t, 'Status', 0) === 2,
    });
  }
  return {
    ...score,
    unitId: idText(r.UnitId),
    title: read.str(r, 'Title'),
    minutes: Math.max(0, read.int(r, 'Minutes', 0)),
    scale: Math.max(0, read.int(r, 'Scale', 0)),
    passPercent: read.int(r, 'PassPercent', 60),
    chapters: read.list(r, 'Chapters').flatMap((c) =>
      isObj(c)
        ? [
            {
              id: idText(c.Id),
              title: read.str(c, 'Title'),
              total: Math.max(0, read.int(c, 'Total', 0)),
              right: Math.max(0, read.int(c, 'Right', 0)),
            },
          ]
        : [],
    ),
    forms: read.list(r, 'Forms').flatMap((f) =>
      isObj(f) && read.str(f, 'Form') !== ''
        ? [
            {
              form: read.str(f, 'Form'),
              total: Math.max(0, read.int(f, 'Total', 0)),
              right: Math.max(0, read.int(f, 'Right', 0)),
            },
          ]
        : [],
    ),
    questions,
  };
}

export interface HistoryItem extends MockScore {
  title: string;
  scale: number;
}

export function historyFrom(reply: unknown): HistoryItem[] | undefined {
  const got = decodeReply(MockExamEndpoints.history, reply);
  if (!got?.ok) return undefined;
  return got.Papers.flatMap((p) => {
    const s = scoreFrom(p);
    return s
      ? [{ ...s, title: read.str(p, 'Title'), scale: Math.max(0, read.int(p, 'Scale', 0)) }]
      : [];
  });
}

/** "剩余时间 mm:ss"; past 99 minutes the minutes simply grow. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** "25分钟" style durations for the result. */
export function usedText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const m = Math.floor(s / 60);
  return m > 0 ? `${m}分${String(s % 60).padStart(2, '0')}秒` : `${s}秒`;
}

/** The score as the result shows it: right over total, and on the exam's scale when one is set. */
export function scoreText(s: { right: number; total: number; scaled: number }, scale: number) {
  const plain = `${s.right}/${s.total}`;
  return scale > 0 ? `${s.scaled}分（满分${scale}分，答对${plain}题）` : `答对${plain}题`;
}

/**
 * The device's copy of a paper in progress: everything needed to go on answering without the
 * service (never the key, which the device does not get), and which answers the service has
 * not confirmed yet.
 */
export interface DeviceCopy {
  paperId: number;
  unitId: string;
  title: string;
  minutes: number;
  /** When the time runs out, by this device's clock. */
  deadline: number;
  questions: PaperQuestion[];
  answers: Record<string, string>;
  /** Question ids whose answer the service has not confirmed. */
  pending: number[];
  /** The question showing when the candidate last looked (its place in `questions`). */
  at: number;
}

export function copyFrom(text: string | undefined): DeviceCopy | undefined {
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (!isObj(v)) return undefined;
    const paperId = read.int(v, 'paperId', 0);
    const deadline = read.int(v, 'deadline', 0);
    if (paperId <= 0 || deadline <= 0) return undefined;
    const answers: Record<string, string> = {};
    const raw = read.obj(v, 'answers') ?? {};
    for (const [k, a] of Object.entries(raw)) if (typeof a === 'string') answers[k] = a;
    return {
      paperId,
      unitId: read.str(v, 'unitId'),
      title: read.str(v, 'title'),
      minutes: read.int(v, 'minutes', 0),
      deadline,
      questions: read.list(v, 'questions').flatMap((q) => {
        const x = isObj(q) ? q : {};
        const id = x.id;
        return typeof id === 'number'
          ? [
              {
                id,
                title: read.str(x, 'title'),
                multi: x.multi === true,
                options: read.list(x, 'options').map((o) => ({
                  num: read.str(o, 'num'),
                  value: read.str(o, 'value'),
                })),
              },
            ]
          : [];
      }),
      answers,
      pending: read.list(v, 'pending').filter((n): n is number => typeof n === 'number'),
      at: Math.max(0, read.int(v, 'at', 0)),
    };
  } catch {
    return undefined;
  }
}

/**
 * The paper to go on with, from what the service sent and what this device kept. The time
 * left is the shorter of the two clocks, so neither a reload nor another phone gives time
 * back; answers the service has not confirmed yet stand over the service's.
 */
export function merge(paper: Paper, copy: DeviceCopy | undefined, now: number): DeviceCopy {
  const byService = now + paper.remainSeconds * 1000;
  if (!copy || copy.paperId !== paper.paperId) {
    return {
      paperId: paper.paperId,
      unitId: paper.unitId,
      title: paper.title,
      minutes: paper.minutes,
      deadline: byService,
      questions: paper.questions,
      answers: { ...paper.answers },
      pending: [],
      at: 0,
    };
  }
  const answers = { ...paper.answers };
  const known = new Set(paper.questions.map((q) => q.id));
  const pending = copy.pending.filter((id) => known.has(id));
  for (const id of pending) answers[id] = copy.answers[id] ?? '';
  return {
    ...copy,
    title: paper.title || copy.title,
    questions: paper.questions,
    deadline: Math.min(copy.deadline, byService),
    answers,
    pending,
  };
}

/**
 * The device's copy as it stands when the service's paper comes, for `merge`: an answer
 * changed here since the request went out is newer than the reply, even when the service has
 * confirmed it since, so it counts as one the reply does not hold.
 */
export function sinceRequest(sent: DeviceCopy | undefined, now: DeviceCopy): DeviceCopy {
  const pending = new Set(now.pending);
  for (const [id, a] of Object.entries(now.answers))
    if (a !== (sent?.answers[id] ?? '')) pending.add(Number(id));
  return { ...now, pending: [...pending] };
}

export const answeredCount = (c: { questions: PaperQuestion[]; answers: Record<string, string> }) =>
  c.questions.filter((q) => (c.answers[q.id] ?? '') !== '').length;

/** Ticking appends, unticking removes; a single choice is the one letter. */
export function nextAnswer(q: PaperQuestion, current: string, letter: string): string {
  if (!q.multi) return letter;
  return current.includes(letter) ? current.split(letter).join('') : current + letter;
}
