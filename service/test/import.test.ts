/*
 * Follows a question bank from JSON or CSV text through parsing and writing to what the client
 * endpoints return, then checks the messages for malformed input and the exit codes of the command
 * line. Parsing gives either a bank or a list of errors, and only a parsed bank reaches writeBank.
 * The tests share one service and its database, and the correction test needs the questions stored
 * by the test before it. The malformed cases only parse, so they leave the database alone.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCsv, importJson } from '../src/bank/import.ts';
import { writeBank } from '../src/bank/write.ts';
import { runCli } from '../src/cli.ts';
import { Code, Endpoints, GUEST, onPostgres, startService, type TestService } from './helpers.ts';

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
 * ZYId carries a category id for this endpoint, while fenLeiTovaniSub takes a specialty id under
 * the same name.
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
    // The expectations above have already failed the test if either parse went wrong; this line
    // only narrows the union types so that bank can be read.
    if (!j.ok || !c.ok) return;
    expect(await writeBank(svc.ctx, j.bank)).toMatchObject({
      questionsAdded: 2,
      questionsUpdated: 0,
    });
    expect(await writeBank(svc.ctx, c.bank)).toMatchObject({
      questionsAdded: 2,
      questionsUpdated: 0,
    });
    // Questions that are already stored count as updated even when their content is identical,
    // hence 2 and not 0.
    expect(await writeBank(svc.ctx, c.bank)).toMatchObject({
      questionsAdded: 0,
      questionsUpdated: 2,
    });

    const specialties = (await svc.post(Endpoints.tovaniList, { SessionKey: '' })).json
      .Tovanis as Rec[];
    expect(specialties.at(-1)).toEqual({ Name: '全科医学', Id: 70, HasSub: 1 });
    const cats = (await svc.post(Endpoints.fenLeiTovaniSub, { SessionKey: GUEST, ZYId: 70 })).json
      .FenLeis as Rec[];
    expect(cats.map((x) => x.Title)).toEqual(['专业知识']);
    const chapters = await chaptersOf(Number(cats[0]?.Id));
    // The first chapter joins two questions from JSON with one from CSV, which shows that chapters
    // are matched by title across formats and not created twice.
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
    // The row fills options A to E only, yet the reply still has a sixth entry, with an empty
    // value.
    expect((q.XuanXiang as Rec[])[5]).toEqual({ Num: 'F', Value: '' });
  });

  it('corrects an answer in place, keeping the question and its study records', async () => {
    // Only the first question's answer differs from the stored bank, but both questions are
    // written again and count as updated.
    const fixed = importJson(JSON_BANK.replace('"answer": "B"', '"answer": "C"'));
    if (!fixed.ok) throw new Error(fixed.errors.join('\n'));
    expect(await writeBank(svc.ctx, fixed.bank)).toMatchObject({
      questionsAdded: 0,
      questionsUpdated: 2,
    });
    const row = await svc.ctx.db
      .selectFrom('questions')
      .select(['answer'])
      .where('title', '=', '发热伴寒战最常见于')
      .execute();
    // Comparing the whole list also proves that no second question with this title was added
    // beside the corrected one.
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
    // Only the first question is broken, with answer letter Z. The second is valid and names a new
    // category, so an import that wrote the good rows would show up in the category list compared
    // below.
    writeFileSync(
      bad,
      CSV_BANK.replace(',B,"喷射性', ',Z,"喷射性').replace(
        '全科医学,专业知识,慢性病管理',
        '全科医学,新科目,新章节',
      ),
    );
    // Points the command at the database the service is using, so its writes can be checked
    // through svc; the PostgreSQL settings are added only on that run.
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
    writeFileSync(good, JSON_BANK.replace('常见症状', '新章节'));
    expect(await runCli(['import', good, '--dry-run'], env)).toBe(0);
    expect(await runCli(['import', good], env)).toBe(0);
    // The running service must still answer for this specialty after another opening of its
    // database has written to it.
    const r = await svc.post(Endpoints.fenLeiTovaniSub, { SessionKey: GUEST, ZYId: 70 });
    expect(r.json.Code).toBe(Code.Ok);
  });
});
