/*
 * Drives the error-report cycle end to end against one service started before the tests: students
 * report questions over its endpoints, an operator answers through the command line run in the
 * same process, and the database or the endpoints then show what changed. Corrections, imports by
 * id and retirement are tested the same way, because a report can end in any of them. All tests
 * share one database and one clock that they move forward by hand, so they mostly keep apart by
 * using their own phone numbers, chapters and specialty ids. Order still matters in places: the
 * second import test reads the questions that the first one wrote.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  ErrorReportEndpoints as J,
  MockExamEndpoints as M,
  ReviewEndpoints as R,
} from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { correctQuestion, questionAsFile } from '../src/bank/edit.ts';
import { checkQuestion, importCsv, importJson } from '../src/bank/import.ts';
import { BankConflict, writeBank } from '../src/bank/write.ts';
import { cliMain } from '../src/cli.ts';
import { setDisplayFlag } from '../src/content/repo.ts';
import { openReportGroups, resolveReports } from '../src/feedback/reports.ts';
import {
  Code,
  Endpoints,
  encodeQueryText,
  GUEST,
  onPostgres,
  startService,
  student,
  type TestService,
} from './helpers.ts';

type Rec = Record<string, unknown>;

/**
 * Assigned in beforeAll, so helpers may read it only when called from a running test; a describe
 * body runs earlier and would find it undefined.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Runs a command as an operator would, but inside this process, and returns its exit code with
 * what it printed. Normal and error output land in the same array in the order written, so a test
 * can check a refusal and a success alike.
 */
async function operator(...argv: string[]) {
  const lines: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
  const err = vi.spyOn(console, 'error').mockImplementation((...a) => void lines.push(a.join(' ')));
  try {
    // The command gets its settings from this object and opens the same data as the running
    // service. On Postgres the schema must be passed along with the URL, or the command would not
    // be pointed at the tables this run uses.
    const env = {
      DATA_DIR: svc.config.dataDir,
      ...(onPostgres
        ? { DATABASE_URL: svc.config.databaseUrl, DATABASE_SCHEMA: svc.config.databaseSchema }
        : {}),
    };
    // The await has to happen inside the try: handing back the bare promise would run the finally
    // block first and restore the console while the command was still printing.
    return { code: await cliMain(argv, env), lines };
  } finally {
    // Restored even when the command throws, otherwise the output of later tests would be
    // swallowed.
    log.mockRestore();
    err.mockRestore();
  }
}

/**
 * Takes the n lowest by seq, so repeated calls name the same questions as long as none is retired
 * or moved. A chapter with too few gives a shorter array, which is why callers check for undefined
 * before going on. The chapter is added to each row because a report has to send it.
 */
const firstQuestions = async (chapter: number, n: number) =>
  (
    await svc.ctx.db
      .selectFrom('questions')
      .select(['id', 'title', 'answer'])
      .where('chapter_id', '=', chapter)
      .orderBy('seq')
      .limit(n)
      .execute()
  ).map((q) => ({ ...q, chapter }));

/**
 * The reason travels encoded in the suffix while the Reason field in the body stays empty. ZyId is
 * 60 for every report, even one on a question of chapter 6111. The response is not checked here,
 * so a refused report shows up only in later expectations.
 */
const report = (key: string, q: { id: number; chapter: number }, reason: string) =>
  svc.post(
    Endpoints.uploadTiMuFeedback,
    {
      SessionKey: key,
      TiMuId: q.id,
      LittleId: String(q.chapter),
      ZyId: 60,
      Reason: '',
      App: 'tovani',
    },
    { suffix: encodeQueryText(reason) },
  );

/**
 * Reading the list has an effect: it returns the Changed marks as they stood and then clears them,
 * so a test must call changed() first if it wants the count.
 */
const list = async (key: string) => {
  const r = await svc.post(J.list, { SessionKey: key, Page: 1, PageCount: 100 });
  expect(r.json.Code).toBe(Code.Ok);
  return r.json.JiuCuos as Rec[];
};
/**
 * Counts decided reports the user has not yet seen in the list. Asking does not clear them, unlike
 * list().
 */
const changed = async (key: string) =>
  (await svc.post(J.count, { SessionKey: key })).json.Changed as number;

describe('error reports come back', () => {
  it('groups open reports by question, resolves them, and tells each reporter once', async () => {
    const a = await student(svc, '13700000001');
    const b = await student(svc, '13700000002');
    const [q1, q2] = await firstQuestions(6011, 2);
    const [surgery] = await firstQuestions(6111, 1);
    if (!q1 || !q2 || !surgery) throw new Error('demo bank');
    await report(a, q2 as never, '题目不完整');
    // Puts q2's report a second before those that follow; the oldest-first order expected below
    // rests on this gap.
    svc.clock.advance(1000);
    await report(a, q1 as never, '答案不正确');
    await report(b, q1 as never, '答案不正确');
    await report(b, q1 as never, '含有错别字');
    await report(b, surgery as never, '其他错误');

    // Oldest first: q2 waited longest. Counted per reason, and by reporters.
    const groups = await openReportGroups(svc.ctx, { limit: 50 });
    expect(groups.map((g) => g.questionId)).toEqual([q2.id, q1.id, surgery.id]);
    // Three reports on q1 from two people: both gave the first reason and b added a second one.
    // Reasons therefore add up to 3 while reporters stays at 2.
    expect(groups[1]).toMatchObject({
      reasons: [
        ['答案不正确', 2],
        ['含有错别字', 1],
      ],
      reporters: 2,
    });
    // The surgery report was sent with ZyId 60 like the others, yet it is found under 61, so the
    // filter goes by where the question sits and not by what the client sent.
    const surgeryOnly = await openReportGroups(svc.ctx, { specialtyId: 61, limit: 50 });
    expect(surgeryOnly.map((g) => g.questionId)).toEqual([surgery.id]);

    expect(await changed(a)).toBe(0);
    const before = await list(a);
    // The user's own list runs newest first, the reverse of the operator's groups. An open report
    // has an empty reply and does not count as changed.
    expect(before.map((r) => [r.TiMuId, r.Reason, r.Status, r.HuiFuContent])).toEqual([
      [q1.id, '答案不正确', '待处理', ''],
      [q2.id, '题目不完整', '待处理', ''],
    ]);

    // Words after the status are joined with a space into one reply, giving "答案已改为 C". The status
    // may be given by its Chinese label, as here, or by its English word, as further down; the
    // printed result uses the English one.
    const out = await operator('reports', 'resolve', String(q1.id), '已修正', '答案已改为', 'C');
    expect(out).toEqual({ code: 0, lines: [`Question ${q1.id}: 3 report(s) resolved as fixed.`] });
    expect(await changed(a)).toBe(1);
    // The count is per report, not per question: b reported q1 twice, so one decision gives b two
    // changes.
    expect(await changed(b)).toBe(2);
    const after = await list(a);
    expect(after[0]).toMatchObject({
      TiMuId: q1.id,
      Status: '已修正',
      HuiFuContent: '答案已改为 C',
      Changed: 1,
    });
    // Who resolved it stays with the operators.
    expect(JSON.stringify(after)).not.toContain('resolved');
    // The list was the look: on every device, nothing is new any more.
    expect(await changed(a)).toBe(0);
    expect((await list(a)).every((r) => r.Changed === 0)).toBe(true);
    // Each sees only their own.
    expect((await list(b)).map((r) => r.Reason)).toEqual(['其他错误', '含有错别字', '答案不正确']);

    // Nothing open is left on q1; a report after the decision opens it again.
    expect((await operator('reports', 'resolve', String(q1.id), 'unchanged')).code).toBe(1);
    await report(a, q1 as never, '答案不正确');
    expect((await list(a))[0]).toMatchObject({ TiMuId: q1.id, Status: '待处理', HuiFuContent: '' });
    const again = await openReportGroups(svc.ctx, { limit: 50 });
    // Just the new report counts. The three resolved earlier stay out of the group, so b is no
    // longer among the reporters.
    expect(again.find((g) => g.questionId === q1.id)?.reporters).toBe(1);
  });

  it('refuses a status it does not know and a reply over 200 characters, changing nothing', async () => {
    const key = await student(svc, '13700000003');
    const [q] = await firstQuestions(6012, 1);
    if (!q) throw new Error('demo bank');
    await report(key, q as never, '其他错误');
    // One bad status, one reply a single character over the limit, and one reply holding an escape
    // control character. Each must fail before anything is stored, as the status read afterwards
    // shows.
    const cases = [
      ['reports', 'resolve', String(q.id), 'done'],
      ['reports', 'resolve', String(q.id), 'fixed', 'x'.repeat(201)],
      ['reports', 'resolve', String(q.id), 'fixed', 'a\u001bb'],
    ];
    for (const argv of cases) {
      const out = await operator(...argv);
      expect(out.code, argv.join(' ')).toBe(1);
      expect(out.lines[0]).toMatch(/^Nothing changed: /);
    }
    expect((await list(key))[0]?.Status).toBe('待处理');
    // Exactly 200 characters pass, which fixes the limit as inclusive. This calls the function
    // directly, without the command line.
    await resolveReports(svc.ctx, q.id, 'unchanged', '字'.repeat(200), 'op');
    expect((await list(key))[0]).toMatchObject({
      Status: '无需修改',
      HuiFuContent: '字'.repeat(200),
    });
  });

  it('lists open reports for the operator with what users wrote escaped', async () => {
    const key = await student(svc, '13700000004');
    const [q] = await firstQuestions(6013, 1);
    if (!q) throw new Error('demo bank');
    // A line break inside a reason could make one report look like two entries in the operator's
    // list. The expected output below shows it as a backslash and an n on the same line.
    await report(key, q as never, '错\n#9 假的');
    const out = await operator('reports', '--specialty', '60');
    expect(out.code).toBe(0);
    // Looks for the heading instead of assuming a position, because the first test leaves a report
    // open in the same specialty. The reasons and the title are then read as the two lines after
    // it.
    const at = out.lines.findIndex((l) => l.startsWith(`question ${q.id} (chapter 6013`));
    expect(at).toBeGreaterThanOrEqual(0);
    expect(out.lines[at + 1]).toBe('  reasons: 错\\n#9 假的 ×1');
    expect(out.lines[at + 2]).toBe(`  ${q.title}`);
    expect((await operator('reports', '--specialty', '63')).lines).toEqual([
      'No open error reports.',
    ]);
    // Exit code 2 marks arguments that cannot be read, as against 1 for a change that was refused.
    expect((await operator('reports', '--specialty', 'x')).code).toBe(2);
  });

  it('shows a reported question as it stands, without its key while it is on an open paper', async () => {
    const key = await student(svc, '13700000005');
    const other = await student(svc, '13700000006');
    // Starting a paper leaves it open until it is handed in, and that state is what hides the key
    // below. The question is taken from the paper itself, since its selection is up to the
    // service.
    const paper = (await svc.post(M.start, { SessionKey: key, UnitId: '604' })).json.Paper as Rec;
    const onPaper = (paper.TiMus as Rec[])[0] as Rec;
    const [free] = await firstQuestions(6021, 1);
    if (!free) throw new Error('demo bank');
    await report(key, { id: Number(onPaper.TovaniId), chapter: 6041 }, '答案不正确');
    await report(key, free as never, '答案不正确');

    const ask = (k: string, id: number) => svc.post(J.question, { SessionKey: k, TiMuId: id });
    // The question is still served while the paper is open, but with both the answer and the
    // explanation blanked, since either would give the key away.
    const open = (await ask(key, Number(onPaper.TovaniId))).json;
    expect(open).toMatchObject({ Code: Code.Ok, OnPaper: 1 });
    expect((open.TiMu as Rec).Answer).toBe('');
    expect((open.TiMu as Rec).Parse).toBe('');
    const shown = (await ask(key, free.id)).json;
    expect(shown).toMatchObject({ OnPaper: 0, TiMu: { TovaniId: free.id, Answer: free.answer } });
    // Handed in, the key may be read.
    await svc.post(M.handIn, { SessionKey: key, PaperId: paper.PaperId });
    expect(((await ask(key, Number(onPaper.TovaniId))).json.TiMu as Rec).Answer).not.toBe('');
    // Only what the user reported, and never through the guest account.
    expect((await ask(other, free.id)).json.Code).toBe(Code.Failed);
    // The flag belongs to the shared service, so the finally block sets it back to 1 even when an
    // expectation fails; otherwise later tests would run with it at 0.
    await setDisplayFlag(svc.ctx, 0);
    try {
      expect((await ask(GUEST, free.id)).json.Code).toBe(Code.Failed);
      // For the guest, the list and the count succeed with nothing in them, while asking for a
      // question fails, even one that another user has reported.
      expect((await svc.post(J.list, { SessionKey: GUEST })).json).toEqual({
        Code: Code.Ok,
        JiuCuos: [],
      });
      expect((await svc.post(J.count, { SessionKey: GUEST })).json).toEqual({
        Code: Code.Ok,
        Changed: 0,
      });
    } finally {
      await setDisplayFlag(svc.ctx, 1);
    }
    expect((await svc.post(J.list, { SessionKey: '' })).json.Code).toBe(Code.SessionExpired);
  });
});

describe('correcting a question', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovani-edit-'));
  // A string is written as it is, so a test can supply broken JSON; any other value is serialised
  // first.
  const file = (name: string, body: unknown) => {
    const f = path.join(dir, name);
    writeFileSync(f, typeof body === 'string' ? body : JSON.stringify(body));
    return f;
  };

  it('edits a question from a file with the import checks, keeping its id', async () => {
    const [q] = await firstQuestions(6014, 1);
    if (!q) throw new Error('demo bank');
    // Without "edit" the command prints the question in the form an edit file takes. The JSON may
    // span several printed lines, so they are joined before parsing.
    const shown = await operator('question', String(q.id));
    const asFile = JSON.parse(shown.lines.join('\n'));
    expect(asFile).toMatchObject({ title: q.title, answer: q.answer });

    // Two problems in one file give a count of 2, so checking goes on after the first one and the
    // operator sees them together.
    const bad = await operator(
      'question',
      'edit',
      String(q.id),
      file('bad.json', { answer: 'G', options: ['x'] }),
    );
    expect(bad.code).toBe(1);
    expect(bad.lines[0]).toMatch(/nothing changed, 2 problem\(s\)/);

    // The new key must differ from the stored one, or the edit would report no change of answer
    // and leave key_changed_at alone.
    const newAnswer = q.answer === 'A' ? 'B' : 'A';
    // The file names just two fields; the others are kept from the stored question.
    const good = await operator(
      'question',
      'edit',
      String(q.id),
      file('good.json', { title: `${q.title}（已修订）`, answer: newAnswer }),
    );
    expect(good).toEqual({
      code: 0,
      lines: [
        `Question ${q.id} corrected: stem or options (the old ones stay known to the import), answer key.`,
      ],
    });
    // Read straight from the table because the new wording has to reach both the title column and
    // the stored record, and key_changed_at is what later marks old answers as judged by another
    // key.
    const row = await svc.ctx.db
      .selectFrom('questions')
      .select(['id', 'title', 'answer', 'key_changed_at', 'record_json'])
      .where('id', '=', q.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ title: `${q.title}（已修订）`, answer: newAnswer });
    expect(row.key_changed_at).not.toBeNull();
    expect(row.record_json).toContain('（已修订）');
    const page = await svc.post(Endpoints.tiMuGet, {
      SessionKey: await student(svc, '13700000007'),
      TiMuType: '6014',
      Page: 1,
      PageCount: 1,
      App: 'tovani',
    });
    expect((page.json.TiMus as Rec[])[0]).toMatchObject({ TovaniId: q.id, Answer: newAnswer });

    // An empty object changes no field, so the edit ends as a no-op instead of a failure or a new
    // correction.
    const same = await operator('question', 'edit', String(q.id), file('same.json', {}));
    expect(same.lines).toEqual([`Question ${q.id}: 0 changed, it is as the file has it.`]);
    expect((await operator('question', 'edit', '999999', file('x.json', {}))).code).toBe(1);
    // The text is cut-off JSON, which must come back as exit code 1 and not as an exception out of
    // the command.
    expect((await operator('question', 'edit', String(q.id), file('y.json', '[1'))).code).toBe(1);
  });

  it('marks a question in the review modes when its key changed after the last answer', async () => {
    const key = await student(svc, '13700000008');
    const [keyed, worded, later] = await firstQuestions(6022, 3);
    if (!keyed || !worded || !later) throw new Error('demo bank');
    const answer = (q: { id: number }, right: boolean) =>
      svc.post(Endpoints.uploadStudyStatus, {
        SessionKey: key,
        TiMuId: q.id,
        LittleId: '6022',
        DoRight: right ? 1 : 0,
        App: 'tovani',
      });
    // All three are answered wrongly so that they appear on the error page, where the marks are
    // compared.
    for (const q of [keyed, worded, later]) await answer(q, false);
    // The corrections must be later than these answers, since the mark depends on which came last.
    svc.clock.advance(60_000);
    // Gives a key that is sure to differ: A becomes B, and anything else, such as C or AC, becomes
    // A.
    const other = (a: string) => (a === 'A' ? 'B' : 'A');
    // On the service's clock, which the answers were made by.
    const fix = async (id: number, change: Rec) => {
      // The change is laid over the full question, so a partial change keeps the other fields, and
      // the result passes the import's checks before it is stored. A failed check throws, so a
      // badly built change cannot pass for a correction.
      const checked = checkQuestion({ ...(await questionAsFile(svc.ctx, id)), ...change }, 1);
      if (!checked.ok) throw new Error(checked.errors.join());
      return correctQuestion(svc.ctx, id, checked.question);
    };
    expect(await fix(keyed.id, { answer: other(keyed.answer) })).toEqual({
      wording: false,
      key: true,
      explanation: false,
    });
    // A change of wording alone leaves the key flag false, so earlier answers still stand and this
    // question gets no mark below.
    expect((await fix(worded.id, { title: `${worded.title}。` })).key).toBe(false);
    await fix(later.id, { answer: other(later.answer) });
    // Answered again after the correction: judged against the key as it is.
    svc.clock.advance(24 * 3600_000);
    // Wrong once more, so the question stays on the error page, but now answered later than its
    // correction.
    await answer(later, false);

    const wrongPage = await svc.post(Endpoints.tiMuGetError, {
      SessionKey: key,
      TiMuType: '6022',
      Page: 1,
      PageCount: 100,
    });
    // An unmarked question has no Corrected field at all, hence undefined and not 0.
    const marks = (wrongPage.json.TiMus as Rec[]).map((r) => [r.TovaniId, r.Corrected]);
    expect(marks).toEqual([
      [keyed.id, 1],
      [worded.id, undefined],
      [later.id, undefined],
    ]);
    // The question bank's list is everyone's: no mark there.
    const bankPage = await svc.post(Endpoints.tiMuGet, {
      SessionKey: key,
      TiMuType: '6022',
      Page: 1,
      PageCount: 3,
      App: 'tovani',
    });
    expect((bankPage.json.TiMus as Rec[]).some((r) => 'Corrected' in r)).toBe(false);
    // The schedule keeps it, marked.
    const due = await svc.post(R.due, { SessionKey: key, DayEnd: svc.clock.now + 3600_000 });
    const inReview = (due.json.TiMus as Rec[]).find((r) => r.TovaniId === keyed.id);
    expect(inReview?.Corrected).toBe(1);
  });
});

describe('an import that knows questions by id', () => {
  // Builds an import file with one specialty, one category and one chapter. The chapter title can
  // be changed so that a test can claim a known question for another chapter.
  const bankOf = (questions: Rec[], chapter = '常见症状') =>
    JSON.stringify({
      specialties: [
        {
          id: 75,
          name: '全科医学',
          categories: [{ title: '专业知识', chapters: [{ title: chapter, questions }] }],
        },
      ],
    });
  const first = { title: '发热伴寒战最常见于', options: ['病毒', '细菌', '真菌'], answer: 'A' };
  const second = { title: '头痛伴喷射性呕吐提示', options: ['偏头痛', '颅内压增高'], answer: 'B' };
  // Not async: a file that fails to parse throws at the call itself, so the rejections expected
  // further down can come only from writeBank.
  const write = (text: string) => {
    const r = importJson(text);
    if (!r.ok) throw new Error(r.errors.join('; '));
    return writeBank(svc.ctx, r.bank);
  };
  // Goes from question up to specialty 75 to leave the demo bank out. Ordering by id keeps
  // positions stable between reads, even after a title has changed.
  const rows = () =>
    svc.ctx.db
      .selectFrom('questions as q')
      .innerJoin('chapters as h', 'h.id', 'q.chapter_id')
      .innerJoin('categories as c', 'c.id', 'h.category_id')
      .select(['q.id', 'q.title', 'q.answer', 'q.key_changed_at', 'h.title as chapter'])
      .where('c.specialty_id', '=', 75)
      .orderBy('q.id')
      .execute();

  it('corrects the question it names, and an older file with its old stem adds nothing', async () => {
    const master = bankOf([first, second]);
    await write(master);
    const [a, b] = await rows();
    if (!a || !b) throw new Error('imported');
    // The first question has a new stem and key, so only its id can tie it to the stored row. The
    // second carries its id with the same content and must count as unchanged.
    const corrected = bankOf([
      { ...first, id: a.id, title: '发热伴寒战最常见于哪类感染', answer: 'B' },
      { ...second, id: b.id },
    ]);
    expect(await write(corrected)).toMatchObject({ questionsUpdated: 1, questionsUnchanged: 1 });
    const after = await rows();
    expect(after.map((r) => [r.id, r.title, r.answer])).toEqual([
      [a.id, '发热伴寒战最常见于哪类感染', 'B'],
      [b.id, second.title, 'B'],
    ]);
    expect(after[0]?.key_changed_at).not.toBeNull();
    expect(after[1]?.key_changed_at).toBeNull();
    // The operator's older master file: the old stem is known, the correction stands.
    expect(await write(master)).toMatchObject({
      questionsAdded: 0,
      questionsUpdated: 0,
      questionsUnchanged: 2,
    });
    // The old master also carries the old answer A. With 2 unchanged above, that answer was not
    // taken for a new correction.
    expect((await rows()).map((r) => r.title)).toEqual(after.map((r) => r.title));
    // Without an id the current wording finds it too, and a changed key is a correction.
    await write(bankOf([{ ...first, title: '发热伴寒战最常见于哪类感染', answer: 'C' }, second]));
    expect((await rows())[0]?.answer).toBe('C');

    // The CSV column says the same.
    const csv = importCsv(
      `specialty_id,specialty,category,chapter,type,title,A,B,C,D,E,F,answer,parse,question_id\n75,全科医学,专业知识,常见症状,单选,头痛伴喷射性呕吐提示,偏头痛,颅内压增高,,,,,A,,${b.id}\n`,
    );
    // A failed parse makes the expression false, which cannot equal the id, so the test fails
    // there and not on a missing property.
    expect(csv.ok && csv.bank.specialties[0]?.categories[0]?.chapters[0]?.questions[0]?.id).toBe(
      b.id,
    );
  });

  it('refuses an id of another chapter or none of the bank, and an id given twice', async () => {
    // Relies on the questions the previous test imported; run alone, it stops at the guard below.
    const [a] = await rows();
    if (!a) throw new Error('imported');
    // A string given to toThrow matches any part of the message, so the text after "chapter" is
    // left open. The id exists, but the file places it under another chapter title.
    await expect(write(bankOf([{ ...second, id: a.id }], '其他章节'))).rejects.toThrow(
      new BankConflict(`question ${a.id} belongs to chapter`).message,
    );
    await expect(write(bankOf([{ ...second, id: 99_999_999 }]))).rejects.toThrow(
      /no question with id 99999999 in the bank/,
    );
    // A repeated id is caught while parsing, before any bank is written, and the error points to
    // the line of the other use.
    const twice = importJson(
      bankOf([
        { ...first, id: a.id },
        { ...second, id: a.id },
      ]),
    );
    // If the file were wrongly accepted, the empty array would fail the comparison, so success
    // cannot slip through.
    expect(twice.ok ? [] : twice.errors).toEqual([
      expect.stringMatching(new RegExp(`question id ${a.id} is given on line \\d+ too`)),
    ]);
    const bad = importJson(bankOf([{ ...first, id: 'x' }]));
    expect(bad.ok ? [] : bad.errors).toEqual([
      expect.stringContaining('id, when given, must be a positive integer'),
    ]);
    // Nothing of the refused files was written.
    expect((await rows()).map((r) => r.chapter)).toEqual(['常见症状', '常见症状']);
  });
});

describe('retiring a question', () => {
  it('hides it from practice, the counts, review and new papers, keeping every record', async () => {
    const key = await student(svc, '13700000009');
    const [gone, kept] = await firstQuestions(6041, 2);
    if (!gone || !kept) throw new Error('demo bank');
    const answer = (q: { id: number }, right: boolean) =>
      svc.post(Endpoints.uploadStudyStatus, {
        SessionKey: key,
        TiMuId: q.id,
        LittleId: '6041',
        DoRight: right ? 1 : 0,
        App: 'tovani',
      });
    await answer(gone, false);
    await answer(kept, false);
    await report(key, gone as never, '题目不完整');
    // Fetches the chapter anew on each call, so the counts before and after retiring can be
    // compared. Its Id comes back as a string.
    const chapter = async () =>
      (
        (await svc.post(Endpoints.fenLeiGet, { SessionKey: key, ZYId: 604 })).json.FenLeis as Rec[]
      ).find((c) => c.Id === '6041');
    expect(await chapter()).toMatchObject({ TotalCount: 12, HasStudyCount: 2, ErrorCount: 2 });

    // The "deleted" status does two things: it answers the report and retires the question. The
    // chapter goes from 12 to 11 and the user's studied and error counts from 2 to 1.
    const out = await operator('reports', 'resolve', String(gone.id), 'deleted', '本题已停用');
    expect(out.code).toBe(0);
    expect((await list(key))[0]).toMatchObject({ Status: '已删除', HuiFuContent: '本题已停用' });
    expect(await chapter()).toMatchObject({ TotalCount: 11, HasStudyCount: 1, ErrorCount: 1 });
    const ids = async (ep: typeof Endpoints.tiMuGet | typeof Endpoints.tiMuGetError) =>
      (
        (
          await svc.post(ep, {
            SessionKey: key,
            TiMuType: '6041',
            Page: 1,
            PageCount: 100,
            App: 'tovani',
          })
        ).json.TiMus as Rec[]
      ).map((r) => r.TovaniId);
    expect(await ids(Endpoints.tiMuGet)).not.toContain(gone.id);
    expect(await ids(Endpoints.tiMuGetError)).toEqual([kept.id]);
    const due = await svc.post(R.due, { SessionKey: key, DayEnd: svc.clock.now + 3600_000 });
    expect((due.json.TiMus as Rec[]).map((r) => r.TovaniId)).toEqual([kept.id]);
    const paper = (await svc.post(M.start, { SessionKey: key, UnitId: '604' })).json.Paper as Rec;
    expect((paper.TiMus as Rec[]).map((r) => r.TovaniId)).not.toContain(gone.id);
    expect(paper.TiMus as Rec[]).toHaveLength(11);
    // A question retired while on an open paper is scored there, and what the paper leaves
    // in the user's study goes with the question, out of the chapter's counts.
    const other = await student(svc, '13700000010');
    const open = (await svc.post(M.start, { SessionKey: other, UnitId: '604' })).json.Paper as Rec;
    const onIt = (open.TiMus as Rec[])[0] as Rec;
    // Retired while the paper is open, so the answer and the hand-in below concern a question that
    // is no longer in practice.
    await operator('question', 'retire', String(onIt.TovaniId));
    const { answer: right } = await svc.ctx.db
      .selectFrom('questions')
      .select('answer')
      .where('id', '=', Number(onIt.TovaniId))
      .executeTakeFirstOrThrow();
    // Picks a letter that never equals the whole key: C gives A, A gives B, and AB gives B alone.
    const wrongLetter = right.includes('A') ? 'B' : 'A';
    await svc.post(M.answer, {
      SessionKey: other,
      PaperId: open.PaperId,
      TiMuId: onIt.TovaniId,
      UserAnswer: wrongLetter,
    });
    await svc.post(M.handIn, { SessionKey: other, PaperId: open.PaperId });
    const theirs = (
      (await svc.post(Endpoints.fenLeiGet, { SessionKey: other, ZYId: 604 })).json.FenLeis as Rec[]
    ).find((c) => c.Id === '6041');
    // Two of the original 12 are now retired. The wrong answer belonged to one of them, so it
    // leaves no error in the chapter, and questions left blank add none.
    expect(theirs).toMatchObject({ TotalCount: 10, ErrorCount: 0 });
    // Nothing of the user's is lost, and the reporter still reads the question.
    const history = await svc.ctx.db
      .selectFrom('studied')
      .select('status')
      .where('question_id', '=', gone.id)
      .execute();
    // The one answer the first student gave before retirement is still stored, although the counts
    // no longer include it.
    expect(history).toEqual([{ status: 1 }]);
    expect((await svc.post(J.question, { SessionKey: key, TiMuId: gone.id })).json.Code).toBe(
      Code.Ok,
    );
    expect((await operator('question', 'retire', String(gone.id))).lines).toEqual([
      `Question ${gone.id} was retired already.`,
    ]);
    // The chapter that keeps it is listed nowhere.
    const categories = (await svc.post(Endpoints.fenLeiGet, { SessionKey: key, ZYId: 604 })).json
      .FenLeis as Rec[];
    expect(categories.map((c) => c.Title)).toEqual(['内科急症病例']);
  });

  it('an import of the file it came from does not bring it back', async () => {
    const text = JSON.stringify({
      specialties: [
        {
          id: 76,
          name: '全科医学',
          categories: [
            {
              title: '专业知识',
              chapters: [
                {
                  title: '常见症状',
                  questions: [
                    { title: '甲题', options: ['一', '二'], answer: 'A' },
                    { title: '乙题', options: ['一', '二'], answer: 'B' },
                  ],
                },
              ],
            },
          ],
        },
      ],
    });
    const r = importJson(text);
    if (!r.ok) throw new Error(r.errors.join());
    await writeBank(svc.ctx, r.bank);
    const q = await svc.ctx.db
      .selectFrom('questions')
      .select('id')
      .where('title', '=', '乙题')
      .executeTakeFirstOrThrow();
    expect((await operator('question', 'retire', String(q.id))).code).toBe(0);
    // The retired question is still recognised from the file, so both count as unchanged. If it
    // were not matched, this second write would add a fresh copy and undo the retirement.
    expect(await writeBank(svc.ctx, r.bank)).toMatchObject({
      questionsAdded: 0,
      questionsUnchanged: 2,
      chapters: 1,
    });
    const titles = await svc.ctx.db
      .selectFrom('questions')
      .select('title')
      .where('title', 'in', ['甲题', '乙题'])
      .execute();
    // Exactly two rows prove both halves: the retired question was kept in the table, and no
    // second copy was added.
    expect(titles).toHaveLength(2);
  });
});
