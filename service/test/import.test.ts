/*
 * Takes question banks from text or file through parsing and writing to what a client then reads,
 * and back out again by renaming and removal. Parsers are called directly where exact error lines
 * matter, and the command line is run in this process where exit codes and printed text matter.
 * One service and its database serve the whole run, so tests build on rows left by earlier ones
 * and their order counts. The groups keep apart by specialty id: 70 for the inline banks, 72 and
 * 73 for the fixture files, 74 for renaming and removal.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MockExamEndpoints, ReviewEndpoints } from '@tovani/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importCsv, importJson } from '../src/bank/import.ts';
import { writeBank } from '../src/bank/write.ts';
import { cliMain, runCli } from '../src/cli.ts';
import {
  Code,
  Endpoints,
  GUEST,
  onPostgres,
  startService,
  student,
  type TestService,
} from './helpers.ts';

type Rec = Record<string, unknown>;
let svc: TestService;
beforeAll(async () => {
  // Clients use the guest key while the display flag is 0.
  svc = await startService({ displayFlag: 0 });
});
afterAll(() => svc.close());

const JSON_BANK = `{
  "specialties": [
    {
      "id": 70,
      "name": "全科医学",
      "categories": [
        {
          "title": "专业知识",
          "chapters": [
            {
              "title": "常见症状",
              "questions": [
                {
                  "title": "发热伴寒战最常见于",
                  "options": ["病毒感染", "细菌感染", "结缔组织病", "恶性肿瘤"],
                  "answer": "B",
                  "parse": "寒战高热多见于细菌感染。"
                },
                {
                  "title": "下列属于报警症状的有",
                  "options": ["体重明显下降", "黑便", "夜间痛醒", "偶有嗳气", "进行性吞咽困难"],
                  "answer": "A, B, C, E",
                  "type": "multiple"
                }
              ]
            }
          ]
        }
      ]
    }
  ]
}`;

const CSV_BANK = `specialty_id,specialty,category,chapter,type,title,A,B,C,D,E,F,answer,parse
70,全科医学,专业知识,常见症状,单选,"头痛伴喷射性呕吐提示","偏头痛","颅内压增高","紧张性头痛","鼻窦炎",,,B,"喷射性呕吐是颅内压增高的表现。"
70,全科医学,专业知识,慢性病管理,多选,"高血压患者生活方式干预包括","限盐","戒烟","规律运动","大量饮酒","控制体重",,"ABCE","大量饮酒应避免。
多行解析也可以。"
`;

/**
 * Takes a category's id and returns its chapters as the client's list shows them, so a hidden
 * chapter is absent.
 */
const chaptersOf = async (category: number) =>
  (await svc.post(Endpoints.fenLeiGet, { SessionKey: GUEST, ZYId: category })).json
    .FenLeis as Rec[];

describe('question-bank import', () => {
  it('imports JSON and CSV into the same specialty, and a second import changes nothing', async () => {
    const j = importJson(JSON_BANK);
    expect(j.ok).toBe(true);
    const c = importCsv(CSV_BANK);
    expect(c.ok).toBe(true);
    // The expectations above already fail on a bad parse; this return narrows the two results so
    // that the compiler lets bank be read.
    if (!j.ok || !c.ok) return;
    expect(await writeBank(svc.ctx, j.bank)).toMatchObject({
      questionsAdded: 2,
      questionsUpdated: 0,
    });
    // The CSV adds to the specialty the JSON created and takes nothing away: 常见症状 ends with 2 + 1
    // = 3 questions, which the chapter counts below confirm.
    expect(await writeBank(svc.ctx, c.bank)).toMatchObject({
      questionsAdded: 2,
      questionsUpdated: 0,
    });
    expect(await writeBank(svc.ctx, c.bank)).toMatchObject({
      questionsAdded: 0,
      questionsUpdated: 0,
      questionsUnchanged: 2,
      outlineChanges: 0,
    });

    const specialties = (await svc.post(Endpoints.tovaniList, { SessionKey: '' })).json
      .Tovanis as Rec[];
    expect(specialties.at(-1)).toEqual({ Name: '全科医学', Id: 70, HasSub: 1 });
    const cats = (await svc.post(Endpoints.fenLeiTovaniSub, { SessionKey: GUEST, ZYId: 70 })).json
      .FenLeis as Rec[];
    expect(cats.map((x) => x.Title)).toEqual(['专业知识']);
    const chapters = await chaptersOf(Number(cats[0]?.Id));
    expect(chapters.map((x) => [x.Title, x.TotalCount])).toEqual([
      ['常见症状', 3],
      ['慢性病管理', 1],
    ]);
    const qs = await svc.post(Endpoints.tiMuGet, {
      SessionKey: GUEST,
      TiMuType: chapters[1]?.Id,
      Page: 1,
      PageCount: 100,
    });
    const q = (qs.json.TiMus as Rec[])[0] as Rec;
    expect(q).toMatchObject({
      IsDuoXuan: 1,
      Answer: 'ABCE',
      Parse: '大量饮酒应避免。\n多行解析也可以。',
    });
    // The file gives this question five options, A to E, yet the reply still has a sixth entry, F,
    // with an empty value.
    expect((q.XuanXiang as Rec[])[5]).toEqual({ Num: 'F', Value: '' });
  });

  it('corrects an answer in place, keeping the question and its study records', async () => {
    // Needs the bank stored by the test before. One of the two JSON questions now differs from its
    // stored form, hence 1 updated and 1 unchanged.
    const fixed = importJson(JSON_BANK.replace('"answer": "B"', '"answer": "C"'));
    if (!fixed.ok) throw new Error(fixed.errors.join('\n'));
    expect(await writeBank(svc.ctx, fixed.bank)).toMatchObject({
      questionsAdded: 0,
      questionsUpdated: 1,
      questionsUnchanged: 1,
    });
    const row = await svc.ctx.db
      .selectFrom('questions')
      .select(['answer'])
      .where('title', '=', '发热伴寒战最常见于')
      .execute();
    // A single row with this title proves that the answer was changed on the stored question and
    // no second one was added beside it.
    expect(row).toEqual([{ answer: 'C' }]);
  });

  it.each([
    [
      'a syntax error',
      JSON_BANK.replace('"B",', '"B"'),
      ['line 17, column 19: expected "," or "}"'],
    ],
    [
      'a missing answer letter and a bad type',
      JSON_BANK.replace('"answer": "B"', '"answer": "F"').replace('"multiple"', '"several"'),
      [
        'line 13: specialties[0].categories[0].chapters[0].questions[0]: answer letter F has no option (options end at D)',
        'line 19: specialties[0].categories[0].chapters[0].questions[1]: type must be "single" or "multiple", not "several"',
      ],
    ],
    [
      'a specialty id below 60',
      JSON_BANK.replace('"id": 70', '"id": 7'),
      [
        'line 3: specialties[0]: specialty id 7 is below 60; the app reads ids below 60 as "no specialty"',
      ],
    ],
    [
      'one option and an empty title',
      JSON_BANK.replace('"发热伴寒战最常见于"', '""').replace(
        '["病毒感染", "细菌感染", "结缔组织病", "恶性肿瘤"]',
        '["病毒感染"]',
      ),
      [
        'line 13: specialties[0].categories[0].chapters[0].questions[0]: title must be non-empty text of at most 2000 characters',
        'line 13: specialties[0].categories[0].chapters[0].questions[0]: has 1 options; 2 to 6 are allowed',
      ],
    ],
  ])('names the line of %s in JSON', (_name, text, errors) => {
    // Comparing the whole result also fails on an extra message, so one fault must not set off
    // others.
    expect(importJson(text)).toEqual({ ok: false, errors });
  });

  it.each([
    [
      'a missing column',
      CSV_BANK.replace(',parse', ''),
      ['line 1: the header lacks the column(s) parse'],
    ],
    [
      'a single choice with two letters',
      CSV_BANK.replace(',B,"喷射性', ',BC,"喷射性'),
      ['line 2: a single-choice question has one answer letter, not "BC"'],
    ],
    [
      'a gap in the options',
      CSV_BANK.replace('"紧张性头痛"', ''),
      ['line 2: option C must be non-empty text of at most 1000 characters'],
    ],
    [
      'an unclosed quote',
      `${CSV_BANK}70,全科医学,x,y,,"open,A,B,,,,,A,\n`,
      ['line 5: a quoted field is not closed'],
    ],
    [
      'a renamed specialty',
      `${CSV_BANK}70,外科,专业知识,常见症状,,另一题,甲,乙,,,,,A,\n`,
      ['line 5: specialty: specialty 70 is named "全科医学" on line 2'],
    ],
    [
      'the same question twice',
      `${CSV_BANK}${CSV_BANK.split('\n')[1]}\n`,
      ['line 5: question repeats the question on line 2'],
    ],
  ])('names the line of %s in CSV', (_name, text, errors) => {
    expect(importCsv(text)).toEqual({ ok: false, errors });
  });

  it('imports nothing through the command line when a file has a problem', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovani-import-'));
    const bad = path.join(dir, 'bad.csv');
    // Two edits work together: the first question gets the answer Z, which has no option, and the
    // second row, itself valid, names a new category. Had the valid row been written despite the
    // bad one, the category ids compared below would differ.
    writeFileSync(
      bad,
      CSV_BANK.replace(',B,"喷射性', ',Z,"喷射性').replace(
        '全科医学,专业知识,慢性病管理',
        '全科医学,新科目,新章节',
      ),
    );
    const env = {
      DATA_DIR: svc.config.dataDir,
      ...(onPostgres
        ? { DATABASE_URL: svc.config.databaseUrl, DATABASE_SCHEMA: svc.config.databaseSchema }
        : {}),
    };
    const before = await svc.ctx.db.selectFrom('categories').select('id').execute();
    expect(await runCli(['import', bad], env)).toBe(1);
    expect(await svc.ctx.db.selectFrom('categories').select('id').execute()).toEqual(before);
    const good = path.join(dir, 'good.json');
    // The same two questions under a chapter title the bank does not have yet, so the real import
    // has something to create.
    writeFileSync(good, JSON_BANK.replace('常见症状', '新章节'));
    expect(await runCli(['import', good, '--dry-run'], env)).toBe(0);
    expect(await runCli(['import', good], env)).toBe(0);
    const r = await svc.post(Endpoints.fenLeiTovaniSub, { SessionKey: GUEST, ZYId: 70 });
    expect(r.json.Code).toBe(Code.Ok);
  });
});

/** The CLI as an operator's shell runs it, on the test service's database, with what it prints. */
async function operator(...argv: string[]) {
  // Both streams go into one array, which keeps the order in which lines were printed across
  // console.log and console.error.
  const lines: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
  const err = vi.spyOn(console, 'error').mockImplementation((...a) => void lines.push(a.join(' ')));
  try {
    const env = {
      DATA_DIR: svc.config.dataDir,
      ...(onPostgres
        ? { DATABASE_URL: svc.config.databaseUrl, DATABASE_SCHEMA: svc.config.databaseSchema }
        : {}),
    };
    // The await has to stay inside the try: returning the bare promise would run the finally block
    // first and restore the console before the command had printed.
    return { code: await cliMain(argv, env), lines };
  } finally {
    log.mockRestore();
    err.mockRestore();
  }
}

/**
 * Resolved from this module's own directory, so the fixtures are found whatever the working
 * directory is.
 */
const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const categoriesOf = async (specialty: number) =>
  (await svc.post(Endpoints.fenLeiTovaniSub, { SessionKey: GUEST, ZYId: specialty })).json
    .FenLeis as Rec[];
/**
 * Gives entries such as "72 全科医学". Two specialties may share a name, as 70 and 72 do here, so the
 * id is part of the text.
 */
const specialtyNames = async () =>
  ((await svc.post(Endpoints.tovaniList, { SessionKey: '' })).json.Tovanis as Rec[]).map(
    (t) => `${t.Id} ${t.Name}`,
  );

describe('an operator’s files', () => {
  // Saved by Excel on Chinese Windows as "CSV (逗号分隔)": GB18030 bytes, CRLF, no BOM, a quoted
  // explanation over two lines, 单选 / 多选 as the type.
  const gbk = path.join(FIXTURES, 'bank-gb18030.csv');

  it('reads a GB18030 CSV as such, says so, and a second import changes nothing', async () => {
    const first = await operator('import', gbk);
    // The 7 changes are 3 questions plus 4 outline entries: one specialty, one category and two
    // chapters.
    expect(first).toEqual({
      code: 0,
      lines: [
        `${gbk}: not UTF-8; read as GB18030 (GBK).`,
        `${gbk}: 7 changed: 3 questions added, 0 corrected, 0 unchanged, 4 specialties, categories or chapters created, renamed or shown again, in 2 chapter(s) of 1 category and 1 specialty.`,
      ],
    });
    expect(await specialtyNames()).toContain('72 全科医学');
    const [cat] = await categoriesOf(72);
    expect(cat?.Title).toBe('专业知识');
    const chapters = await chaptersOf(Number(cat?.Id));
    expect(chapters.map((c) => [c.Title, c.TotalCount])).toEqual([
      ['常见症状', 2],
      ['慢性病管理', 1],
    ]);
    const page = await svc.post(Endpoints.tiMuGet, {
      SessionKey: GUEST,
      TiMuType: chapters[0]?.Id,
      Page: 1,
      PageCount: 10,
    });
    expect((page.json.TiMus as Rec[]).map((t) => [t.Title, t.IsDuoXuan, t.Answer])).toEqual([
      ['发热伴寒战最常见于', 0, 'B'],
      ['下列属于报警症状的有', 1, 'ACDE'],
    ]);

    // The summary is the second line again, because the notice about the encoding is printed on
    // every import of this file, even one that changes nothing.
    expect((await operator('import', gbk)).lines[1]).toBe(
      `${gbk}: 0 changed: its 3 questions are in the bank as they are, in 2 chapter(s) of 1 category and 1 specialty.`,
    );
  });

  // The first buffer opens with a UTF-16 byte order mark. In the second, the byte 0xff can occur
  // in no UTF-8 text and starts no GB18030 character, so neither reading succeeds.
  it.each([
    ['UTF-16 (Excel’s “Unicode 文本”)', Buffer.from('\ufeffspecialty_id\t', 'utf16le'), /UTF-16/],
    ['neither UTF-8 nor GB18030', Buffer.from([0x36, 0x34, 0x2c, 0xff, 0x0d, 0x0a]), /neither/],
  ])('refuses a file in %s, naming the encoding', async (_name, bytes, message) => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tovani-import-')), 'bank.csv');
    writeFileSync(file, bytes);
    const before = await specialtyNames();
    const out = await operator('import', file);
    expect(out.code).toBe(1);
    expect(out.lines[1]).toMatch(message);
    // The specialty list must be as it was before the attempt.
    expect(await specialtyNames()).toEqual(before);
  });

  it('imports the CSV columns from an .xlsx workbook and names the rows of its problems', async () => {
    const book = path.join(FIXTURES, 'bank.xlsx');
    expect((await operator('import', book)).lines).toEqual([
      `${book}: 7 changed: 3 questions added, 0 corrected, 0 unchanged, 4 specialties, categories or chapters created, renamed or shown again, in 2 chapter(s) of 1 category and 1 specialty.`,
    ]);
    const [cat] = await categoriesOf(73);
    const chapters = await chaptersOf(Number(cat?.Id));
    const page = await svc.post(Endpoints.tiMuGet, {
      SessionKey: GUEST,
      TiMuType: chapters[1]?.Id,
      Page: 1,
      PageCount: 10,
    });
    // Numbers in cells are the option texts a CSV would hold.
    expect(
      (((page.json.TiMus as Rec[])[0] as Rec).XuanXiang as Rec[]).slice(0, 4).map((x) => x.Value),
    ).toEqual(['3', '5', '8', '10']);
    // A workbook brings no notice about encoding, so its summary is the first line printed, where
    // the GB18030 file has it second.
    expect((await operator('import', book)).lines[0]).toMatch(/: 0 changed: its 3 questions/);

    const bad = path.join(FIXTURES, 'bank-problems.xlsx');
    // Problems in a workbook are counted in rows, not lines, and the same numbering serves for the
    // earlier row a duplicate refers to.
    expect(await operator('import', bad)).toEqual({
      code: 1,
      lines: [
        `${bad}: nothing imported, 2 problem(s):`,
        '  row 4: answer letter C has no option (options end at B)',
        '  row 5: question repeats the question on row 2',
      ],
    });
    const junk = path.join(mkdtempSync(path.join(tmpdir(), 'tovani-import-')), 'bank.xlsx');
    // Plain CSV text under an .xlsx name is refused as a workbook and not read as CSV after all.
    writeFileSync(junk, 'specialty_id,specialty\n');
    expect((await operator('import', junk)).lines[1]).toMatch(/not a readable \.xlsx workbook/);
  });

  it.each([
    [
      'CSV',
      () =>
        importCsv(
          `${CSV_BANK}${CSV_BANK.split('\n')[1]}\n70,全科医学,专业知识,常见症状,,又一题,甲,乙,,,,,C,\n`,
        ),
      [
        'line 5: question repeats the question on line 2',
        'line 6: answer letter C has no option (options end at B)',
      ],
    ],
    [
      'JSON',
      () =>
        importJson(
          JSON_BANK.replace(
            '"specialties": [',
            '"specialties": [\n    { "id": 70, "name": "重复", "categories": [] },',
          ).replace('"answer": "B"', '"answer": "F"'),
        ),
      [
        'line 4: specialties[1]: specialty id 70 appears twice',
        'line 14: specialties[1].categories[0].chapters[0].questions[0]: answer letter F has no option (options end at D)',
      ],
    ],
  ])('lists the problems of a %s file in line order', (_name, run, errors) => {
    expect(run()).toEqual({ ok: false, errors });
  });
});

// These tests run in order on specialty 74. The first puts the titles back after renaming, the
// second restores the chapters by importing again but leaves study records behind, and the third
// needs those records and empties the specialty, so it has to come last.
describe('taking back what an import put in', () => {
  const BANK = `specialty_id,specialty,category,chapter,type,title,A,B,C,D,E,F,answer,parse
74,康复医学,基础知识,运动疗法,单选,关节活动度训练的目的是,维持关节活动,增强肌力,改善平衡,提高耐力,,,A,
74,康复医学,基础知识,物理因子,单选,超短波的主要作用是,消炎,止血,镇静,催眠,,,A,
74,康复医学,基础知识,作业疗法,单选,作业疗法的核心是,有目的的活动,被动运动,牵伸,按摩,,,A,
74,康复医学,专业知识,脑卒中康复,单选,偏瘫患者良肢位摆放的目的是,预防痉挛模式,增强肌力,改善认知,止痛,,,A,
`;
  let file = '';
  // A snapshot read through the client's endpoints, so hidden entries are missing from it. Take it
  // before a removal if an id is needed afterwards: chapterId searches the chapters as they were
  // then, and a title not found gives NaN, as basics does without its category.
  const ids = async () => {
    const cats = await categoriesOf(74);
    const basics = cats.find((c) => c.Title === '基础知识');
    const chapters = basics ? await chaptersOf(Number(basics.Id)) : [];
    return {
      categories: cats.map((c) => c.Title),
      basics: Number(basics?.Id),
      chapters: chapters.map((c) => [c.Title, c.TotalCount]),
      chapterId: (title: string) => Number(chapters.find((c) => c.Title === title)?.Id),
    };
  };
  // Each chapter of this bank has one question, so the query needs no ordering. It throws if the
  // chapter has none.
  const firstQuestion = async (chapter: number) =>
    (
      await svc.ctx.db
        .selectFrom('questions')
        .select('id')
        .where('chapter_id', '=', chapter)
        .executeTakeFirstOrThrow()
    ).id;

  // Runs after the file's own beforeAll, so the service is up. The path is kept because later
  // tests import the same file again.
  beforeAll(async () => {
    file = path.join(mkdtempSync(path.join(tmpdir(), 'tovani-import-')), 'rehab.csv');
    writeFileSync(file, BANK);
    expect((await operator('import', file)).code).toBe(0);
  });

  it('renames a chapter and a category, refusing a title a sibling has', async () => {
    const before = await ids();
    const id = before.chapterId('物理因子');
    expect(await operator('chapter', 'rename', String(id), '物理因子治疗')).toEqual({
      code: 0,
      lines: [`Chapter ${id} renamed: "物理因子" is now "物理因子治疗".`],
    });
    // The renamed chapter keeps its place between the other two.
    expect((await ids()).chapters.map((c) => c[0])).toEqual([
      '运动疗法',
      '物理因子治疗',
      '作业疗法',
    ]);
    // The title belongs to another chapter of the same category, which is what makes it a refusal.
    const twin = await operator('chapter', 'rename', String(id), '运动疗法');
    expect(twin.code).toBe(1);
    expect(twin.lines[0]).toMatch(/named "运动疗法" already/);
    // An id that does not exist and a title with a line break in it both end with 1.
    expect((await operator('chapter', 'rename', '999999', 'x')).code).toBe(1);
    expect((await operator('chapter', 'rename', String(id), '第一行\n第二行')).code).toBe(1);
    expect((await operator('category', 'rename', String(before.basics), '康复基础')).code).toBe(0);
    expect((await categoriesOf(74)).map((c) => c.Title)).toEqual(['康复基础', '专业知识']);
    // Later tests look up 基础知识 and its chapters by title, so the old names have to be back.
    expect((await operator('category', 'rename', String(before.basics), '基础知识')).code).toBe(0);
    expect((await operator('chapter', 'rename', String(id), '物理因子')).code).toBe(0);
    // Importing the file again changes nothing: the titles are the file's again.
    expect((await operator('import', file)).lines[0]).toMatch(/: 0 changed: its 4 questions/);
  });

  it('deletes a chapter nobody studied, hides one with study records, and an import shows it again', async () => {
    const before = await ids();
    const unstudied = before.chapterId('作业疗法');
    const studied = before.chapterId('运动疗法');
    const q = await firstQuestion(studied);
    // One wrong answer under the guest key gives this chapter a study record; the other two
    // chapters get none.
    const report = await svc.post(Endpoints.uploadStudyStatus, {
      SessionKey: GUEST,
      TiMuId: q,
      LittleId: studied,
      DoRight: 0,
    });
    expect(report.json.Code).toBe(Code.Ok);
    const errorChapters = async () =>
      (
        (await svc.post(Endpoints.fenLeiGetError, { SessionKey: GUEST, ZYId: before.basics })).json
          .FenLeis as Rec[]
      ).map((c) => c.Title);
    expect(await errorChapters()).toContain('运动疗法');
    // A user with a review schedule: the wrong answer is due again today.
    const key = await student(svc, '13500000074');
    await svc.post(Endpoints.uploadStudyStatus, {
      SessionKey: key,
      TiMuId: q,
      LittleId: studied,
      DoRight: 0,
    });
    // The window ends 12 hours after the service's clock, which stands still unless a test
    // advances it, so the result does not depend on the time of day.
    const due = async () =>
      (
        (
          await svc.post(ReviewEndpoints.due, {
            SessionKey: key,
            DayEnd: svc.clock.now + 12 * 3600_000,
          })
        ).json.TiMus as Rec[]
      ).map((t) => t.TovaniId);
    // The question's id is noted here because the same id has to come back after the chapter was
    // hidden and shown again.
    expect(await due()).toEqual([q]);

    expect(await operator('chapter', 'remove', String(unstudied))).toEqual({
      code: 0,
      lines: [`Chapter ${unstudied} deleted with its 1 question(s).`],
    });
    const hidden = await operator('chapter', 'remove', String(studied));
    expect(hidden.code).toBe(0);
    expect(hidden.lines[0]).toMatch(/^Chapter \d+ is hidden: \d+ study record\(s\)/);
    expect((await ids()).chapters).toEqual([['物理因子', 1]]);
    expect(await errorChapters()).not.toContain('运动疗法');
    expect(await due()).toEqual([]);
    const hub = (await categoriesOf(74)).find((c) => c.Title === '基础知识');
    // The category began with three questions: one was deleted and one is hidden with its chapter,
    // which leaves 1 in the count.
    expect(hub?.TotalCount).toBe(1);
    // The records are there still, and the questions they point to.
    const kept = await svc.ctx.db
      .selectFrom('wrong_answers')
      .select('question_id')
      .where('question_id', '=', q)
      .execute();
    // The guest's and the student's.
    expect(kept).toHaveLength(2);
    // The two kinds of removal differ when repeated: the hidden chapter is still found and
    // reported as hidden, while the deleted one no longer exists and the command ends with 1.
    expect((await operator('chapter', 'remove', String(studied))).lines[0]).toMatch(
      /was hidden already/,
    );
    expect((await operator('chapter', 'remove', String(unstudied))).code).toBe(1);

    // The 3 changes are the deleted question added again, its chapter created again and the hidden
    // chapter shown again. The hidden chapter's question was never deleted, so it counts among the
    // 3 unchanged.
    expect((await operator('import', file)).lines[0]).toMatch(
      /: 3 changed: 1 questions added, 0 corrected, 3 unchanged, 2 specialties, categories or chapters created, renamed or shown again/,
    );
    expect((await ids()).chapters).toEqual([
      ['运动疗法', 1],
      ['物理因子', 1],
      ['作业疗法', 1],
    ]);
    expect(await errorChapters()).toContain('运动疗法');
    // Showing the chapter again brings back the wrong answer and the due review without a new
    // answer, because hiding kept both records and question id.
    expect(await due()).toEqual([q]);
  });

  it('hides a category with study records, with its chapters, from the lists and the mock exam', async () => {
    // Papers are one person's: the guest key opens no mock exam.
    const key = await student(svc, '13500000076');
    const units = async () =>
      (
        (await svc.post(MockExamEndpoints.units, { SessionKey: key, ZYId: 74 })).json.Units as Rec[]
      ).map((u) => u.Title);
    expect(await units()).toEqual(['基础知识', '专业知识']);
    // Read before the removal, since a hidden category can no longer be found by its title.
    const { basics } = await ids();
    // The category is hidden and not deleted because of the answers the test before recorded in
    // 运动疗法.
    expect((await operator('category', 'remove', String(basics))).lines[0]).toMatch(
      /^Category \d+ is hidden/,
    );
    expect((await categoriesOf(74)).map((c) => c.Title)).toEqual(['专业知识']);
    expect(await units()).toEqual(['专业知识']);
    // Asking for the chapters directly by the hidden category's id gives none either.
    expect(await chaptersOf(basics)).toEqual([]);

    // The one category still listed is 专业知识, whose question nobody answered, so this removal
    // deletes it.
    const other = (await categoriesOf(74))[0]?.Id;
    expect(await operator('category', 'remove', String(other))).toEqual({
      code: 0,
      lines: [`Category ${other} deleted with its 1 question(s).`],
    });
    expect(await categoriesOf(74)).toEqual([]);
    // The operator's listing still shows what clients no longer see, marked as hidden.
    const list = await operator('bank');
    expect(list.lines).toContain('74  康复医学');
    expect(list.lines).toContain(`  category ${basics}  基础知识  (hidden)`);
    // Exactly one line may mention the chapter, and it bears the mark itself, although the command
    // named its category and not the chapter.
    expect(list.lines.filter((l) => l.includes('运动疗法'))).toEqual([
      expect.stringMatching(/^ {4}chapter \d+ {2}运动疗法: 1 questions {2}\(hidden\)$/),
    ]);
  });
});
