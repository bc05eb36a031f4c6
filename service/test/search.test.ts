import {
  Extensions,
  MockExamEndpoints as M,
  SEARCH_TOTAL_MAX,
  SearchEndpoints,
  type SearchResultRecord,
} from '@tovani/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { correctQuestion, removeFromBank, retireQuestion } from '../src/bank/edit.ts';
import type { BankQuestion } from '../src/bank/model.ts';
import { writeBank } from '../src/bank/write.ts';
import { BACKFILL_SETTING } from '../src/db/search_index.ts';
import { fillSearchIndex } from '../src/search/repo.ts';
import {
  Code,
  encodeQueryText,
  GUEST,
  startService,
  student,
  type TestService,
} from './helpers.ts';

const SPECIALTY = 97;
const q = (title: string, parse = '', options = ['甲', '乙', '丙', '丁']): BankQuestion => ({
  title,
  options,
  answer: 'A',
  multi: false,
  parse,
});

// Each stem ends with its tag, so that a result says which it is.
const CHAPTER_ONE = [
  q('慢性肝炎患者出现黄疸，肝炎活动的指标是 [twice]'),
  q('病毒性肝炎的传播途径 [once]'),
  q('下列哪项是乙型病毒感染的标志 [option]', '', ['HBsAg 阳性', '肝炎', 'ＡＬＴ升高', '贫血']),
  q('黄疸的常见原因 [explained]', '多见于肝炎。'),
  q('缺铁性贫血的首选治疗 [anaemia]', '补充铁剂。'),
  q('心电图ST段抬高见于 [st]', '急性心肌梗死。'),
  q('急性胰腺炎最常见的病因 [near]'),
  q('急性发作的腹痛 [apart]', '见于胰腺炎。'),
  q('肝炎，症状不典型时 [comma]'),
  q('感染性休克的治疗原则 [shock]', 'HBSAG 与此无关。'),
];

/** An A4 group: a case, then a finding told before its second question. */
function caseGroup(): BankQuestion[] {
  const group = { form: 'A4' as const, stem: '男，28岁。淋雨后寒战、高热，咳铁锈色痰。' };
  return [
    { ...q('最可能的诊断是 [case1]'), form: 'A4', group },
    { ...q('首选的治疗是 [case2]'), form: 'A4', group, finding: '痰培养见革兰阳性双球菌。' },
  ];
}

let svc: TestService;
let key: string;
const ids = new Map<string, number>();

beforeAll(async () => {
  svc = await startService();
  await writeBank(svc.ctx, {
    specialties: [
      {
        id: SPECIALTY,
        name: '搜题测试',
        hasSub: 1,
        categories: [
          {
            title: '第一单元',
            chapters: [
              { title: '肝脏疾病', questions: CHAPTER_ONE },
              {
                title: '很多题',
                questions: [...Array(25)].map((_, i) => q(`第${i}题 多尿 [many]`)),
              },
            ],
          },
          { title: '第二单元', chapters: [{ title: '将被删除', questions: [q('腹水 [gone]')] }] },
          {
            title: '第三单元',
            chapters: [{ title: '共用题干', questions: caseGroup() }],
          },
        ],
      },
    ],
  });
  const rows = await svc.ctx.db.selectFrom('questions').select(['id', 'title']).execute();
  for (const r of rows) {
    const tag = /\[(\w+)\]$/.exec(r.title)?.[1];
    if (tag && tag !== 'many') ids.set(tag, r.id);
  }
  key = await student(svc, '13900000001');
});
afterAll(() => svc.close());

async function search(query: string, page = 1, zy = SPECIALTY, sessionKey = key) {
  const r = await svc.post(
    SearchEndpoints.search,
    { SessionKey: sessionKey, ZYId: zy, Page: page },
    { suffix: encodeQueryText(query) },
  );
  return r.json as {
    Code: number;
    Msgs?: string;
    Total: number;
    Results: SearchResultRecord[];
  };
}
const tags = async (query: string) =>
  (await search(query)).Results.map((r) => /\[(\w+)\]$/.exec(r.Title)?.[1]);

describe('search', () => {
  it('finds a two-character term in stems, options and explanations, the stem first', async () => {
    // Twice in a stem, then once in a stem (either order), then an option, then an explanation.
    const order = await tags('肝炎');
    expect(order[0]).toBe('twice');
    expect(order.slice(1, 3).sort()).toEqual(['comma', 'once']);
    expect(order.slice(3)).toEqual(['option', 'explained']);
    expect(await tags('贫血')).toEqual(['anaemia', 'option']);
    expect(await tags('休克')).toEqual(['shock']);
    const one = (await search('休克')).Results[0] as SearchResultRecord;
    expect(one).toMatchObject({ ChapterTitle: '肝脏疾病', OnPaper: 0, Answer: 'A' });
    expect(one.LittleId).toMatch(/^\d+$/);
  });

  it("finds a group's questions by the words of their case and of a finding told before one", async () => {
    expect((await tags('铁锈色痰')).sort()).toEqual(['case1', 'case2']);
    expect(await tags('革兰阳性')).toEqual(['case2']);
  });

  it('folds width and case, and splits a query into runs', async () => {
    const hbsag = ['option', 'shock'];
    for (const query of ['ＨＢｓＡｇ', 'hbsag', 'HBsAg', ' HBSAG ']) {
      expect.soft((await tags(query)).sort(), query).toEqual(hbsag);
    }
    for (const query of ['ST段', 'st 段', 'ＳＴ段']) {
      expect.soft(await tags(query), query).toEqual(['st']);
    }
    expect(await tags('alt')).toEqual(['option']);
  });

  it('wants every term, each as it stands, and ranks the closest first', async () => {
    // One term: the whole run, never its characters apart.
    expect(await tags('急性胰腺炎')).toEqual(['near']);
    // Two terms: the question holding both in its stem before one with them apart.
    expect(await tags('急性 胰腺炎')).toEqual(['near', 'apart']);
    expect(await tags('胰腺炎 休克')).toEqual([]);
    // A pair across punctuation is no pair of the text.
    expect(await tags('炎症')).toEqual([]);
    expect(await tags('症状')).toEqual(['comma']);
    // A single character is found on its own too.
    expect((await tags('疸')).sort()).toEqual(['explained', 'twice']);
  });

  it('pages twenty at a time with the count of all', async () => {
    const first = await search('多尿');
    expect(first.Total).toBe(25);
    expect(first.Results).toHaveLength(20);
    const second = await search('多尿', 2);
    expect(second.Results).toHaveLength(5);
    const seen = new Set([...first.Results, ...second.Results].map((r) => r.TovaniId));
    expect(seen.size).toBe(25);
    // Another specialty's bank is not searched.
    expect((await search('多尿', 1, 60)).Total).toBe(0);
  });

  it('counts no further than it gives, the stem first among those it ranks', async () => {
    const many = [...Array(SEARCH_TOTAL_MAX + 5)].map((_, i) =>
      i === 30 ? q('口渴明显的原因 [thirst]') : q(`第${i}题 [plenty]`, '伴口渴。'),
    );
    await writeBank(svc.ctx, {
      specialties: [
        {
          id: SPECIALTY,
          name: '搜题测试',
          hasSub: 1,
          categories: [{ title: '第四单元', chapters: [{ title: '很多很多', questions: many }] }],
        },
      ],
    });
    const first = await search('口渴');
    expect(first).toMatchObject({ Total: SEARCH_TOTAL_MAX, More: 1 });
    expect(/\[(\w+)\]$/.exec(first.Results[0]?.Title ?? '')?.[1]).toBe('thirst');
    const pages = SEARCH_TOTAL_MAX / 20;
    const seen = new Set<number | string>();
    for (let p = 1; p <= pages; p++)
      for (const r of (await search('口渴', p)).Results) seen.add(r.TovaniId);
    expect(seen.size).toBe(SEARCH_TOTAL_MAX);
    expect((await search('口渴', pages + 1)).Results).toEqual([]);
  });

  it('refuses a query with nothing to look for', async () => {
    for (const query of ['', '  ', '，。！']) {
      expect(await search(query)).toMatchObject({ Code: Code.Failed, Msgs: '请输入要搜索的内容' });
    }
  });

  it('keeps the index in step with corrections, imports, retiring and removal', async () => {
    const id = ids.get('shock') as number;
    await correctQuestion(svc.ctx, id, q('脓毒性休克的早期表现 [shock]', '乳酸升高。'));
    expect(await tags('感染')).not.toContain('shock');
    expect(await tags('脓毒')).toEqual(['shock']);
    expect(await tags('乳酸')).toEqual(['shock']);
    expect(await tags('hbsag')).toEqual(['option']);

    // An import that changes an explanation is searched by the new one.
    await writeBank(svc.ctx, {
      specialties: [
        {
          id: SPECIALTY,
          name: '搜题测试',
          hasSub: 1,
          categories: [
            {
              title: '第一单元',
              chapters: [
                {
                  title: '肝脏疾病',
                  questions: [q('缺铁性贫血的首选治疗 [anaemia]', '口服硫酸亚铁。')],
                },
              ],
            },
          ],
        },
      ],
    });
    expect(await tags('亚铁')).toEqual(['anaemia']);
    expect(await tags('铁剂')).toEqual([]);

    await retireQuestion(svc.ctx, ids.get('twice') as number);
    expect((await tags('肝炎')).sort()).toEqual(['comma', 'explained', 'once', 'option']);

    expect(await tags('腹水')).toEqual(['gone']);
    const chapter = await svc.ctx.db
      .selectFrom('chapters')
      .select('category_id')
      .where('title', '=', '将被删除')
      .executeTakeFirstOrThrow();
    await removeFromBank(svc.ctx, 'category', chapter.category_id);
    expect(await tags('腹水')).toEqual([]);
  });

  it('holds no row of a question that cannot be found, and takes one back when shown again', async () => {
    const rows = async () =>
      Number(
        (await sql<{ n: number }>`select count(*) as n from question_search`.execute(svc.ctx.db))
          .rows[0]?.n,
      );
    const before = await rows();
    const bank = (questions: BankQuestion[]) => ({
      specialties: [
        {
          id: SPECIALTY,
          name: '搜题测试',
          hasSub: 1,
          categories: [{ title: '第三单元', chapters: [{ title: '藏起又回来', questions }] }],
        },
      ],
    });
    await writeBank(svc.ctx, bank([q('门脉高压 [hidden]'), q('门脉血栓 [hidden2]')]));
    expect(await rows()).toBe(before + 2);
    const chapter = await svc.ctx.db
      .selectFrom('chapters')
      .select('id')
      .where('title', '=', '藏起又回来')
      .executeTakeFirstOrThrow();
    // Answered wrong, so removing hides it rather than deleting it.
    const k = await student(svc, '13900000011');
    const [first] = (await search('门脉', 1, SPECIALTY, k)).Results;
    await svc.post(SearchEndpoints.answer, {
      SessionKey: k,
      ReportId: 'hide-it-1',
      TiMuId: first?.TovaniId,
      DoRight: 0,
    });
    expect(await removeFromBank(svc.ctx, 'chapter', chapter.id)).toMatchObject({ done: 'hidden' });
    expect(await rows()).toBe(before);
    expect((await search('门脉')).Total).toBe(0);
    // The operator's file imported again shows the chapter, and its questions are found again.
    await writeBank(svc.ctx, bank([q('门脉高压 [hidden]'), q('门脉血栓 [hidden2]')]));
    expect((await search('门脉')).Total).toBe(2);
  });

  it('fills itself after start-up with the questions that stood before it was made', async () => {
    const all = (await search('多尿')).Total;
    // As the migration leaves a bank that already had questions: an empty index, to be filled.
    await sql`delete from question_search`.execute(svc.ctx.db);
    await svc.ctx.db.insertInto('settings').values({ key: BACKFILL_SETTING, value: '0' }).execute();
    expect((await search('多尿')).Total).toBe(0);
    await fillSearchIndex(svc.ctx, () => false);
    expect((await search('多尿')).Total).toBe(all);
    expect(await tags('hbsag')).toEqual(['option']);
    const mark = await svc.ctx.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', BACKFILL_SETTING)
      .executeTakeFirst();
    expect(mark).toBeUndefined();
  });

  it('leaves the key out of a question on the open mock paper', async () => {
    const paper = (await svc.post(M.start, { SessionKey: key, UnitId: '601' })).json.Paper as {
      TiMus: { TovaniId: number; Title: string }[];
    };
    const held = paper.TiMus[0] as { TovaniId: number; Title: string };
    const found = (await search(held.Title, 1, 60)).Results.find(
      (r) => r.TovaniId === held.TovaniId,
    );
    expect(found).toMatchObject({ OnPaper: 1, Answer: '', Parse: '' });
    // Another user's search of the same question shows its key.
    const other = await student(svc, '13900000002');
    const theirs = (await search(held.Title, 1, 60, other)).Results.find(
      (r) => r.TovaniId === held.TovaniId,
    );
    expect(theirs?.OnPaper).toBe(0);
    expect(theirs?.Answer).not.toBe('');
  });
});

describe('an answer given from search', () => {
  const answer = (sessionKey: string, reportId: string, id: number, right: boolean) =>
    svc.post(SearchEndpoints.answer, {
      SessionKey: sessionKey,
      ReportId: reportId,
      TiMuId: id,
      DoRight: right ? 1 : 0,
    });
  const rowsOf = async (userId: number, id: number) => ({
    wrong: await svc.ctx.db
      .selectFrom('wrong_answers')
      .select('question_id')
      .where('user_id', '=', userId)
      .where('question_id', '=', id)
      .execute(),
    review: await svc.ctx.db
      .selectFrom('review_items')
      .select('question_id')
      .where('user_id', '=', userId)
      .where('question_id', '=', id)
      .execute(),
    answered: Number(
      (
        await svc.ctx.db
          .selectFrom('study_days')
          .select((eb) => eb.fn.sum<number>('answered').as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirst()
      )?.n ?? 0,
    ),
    progress: (
      await svc.ctx.db
        .selectFrom('progress')
        .select('chapter_id')
        .where('user_id', '=', userId)
        .execute()
    ).length,
  });

  it('counts a wrong answer once for the wrong set, the schedule and the report, and moves no progress', async () => {
    const k = await student(svc, '13900000003');
    const user = await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13900000003')
      .executeTakeFirstOrThrow();
    const id = ids.get('once') as number;
    expect((await answer(k, 'search-1', id, false)).json.Code).toBe(Code.Ok);
    // The same report again, as a phone sends it when the reply was lost.
    expect((await answer(k, 'search-1', id, false)).json.Code).toBe(Code.Ok);
    expect(await rowsOf(user.id, id)).toEqual({
      wrong: [{ question_id: id }],
      review: [{ question_id: id }],
      answered: 1,
      progress: 0,
    });
    expect((await answer(k, 'search-2', id, true)).json.Code).toBe(Code.Ok);
    expect((await rowsOf(user.id, id)).answered).toBe(2);
  });

  it('counts an answer sent again from the outbox on the day it was made', async () => {
    const k = await student(svc, '13900000004');
    const user = await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13900000004')
      .executeTakeFirstOrThrow();
    const id = ids.get('near') as number;
    const body = { SessionKey: k, ReportId: 'search-late-1', TiMuId: id, DoRight: 0 };
    const twoDays = 2 * 24 * 60 * 60 * 1000;
    for (let i = 0; i < 2; i++) {
      const r = await svc.post(Extensions.replay, {
        Path: SearchEndpoints.answer.path,
        Body: JSON.stringify(body),
        Age: twoDays,
      });
      expect(r.json.Code).toBe(Code.Ok);
    }
    const days = await svc.ctx.db
      .selectFrom('study_days')
      .select(['day', 'answered'])
      .where('user_id', '=', user.id)
      .execute();
    const chinaDay = (t: number) => Math.floor((t + 8 * 3_600_000) / 86_400_000);
    expect(days).toEqual([{ day: chinaDay(svc.clock.now - twoDays), answered: 1 }]);
    const evidence = await svc.ctx.db
      .selectFrom('learning_evidence')
      .select('wrong_count')
      .where('user_id', '=', user.id)
      .execute();
    expect(evidence.map((e) => Number(e.wrong_count))).toEqual([1]);
  });

  it("leaves the guest's answers and an empty report id uncounted", async () => {
    const id = ids.get('once') as number;
    expect((await answer(GUEST, 'search-9', id, false)).json.Code).not.toBe(Code.Ok);
    expect((await answer(key, ' ', id, false)).json).toMatchObject({ Code: Code.Failed });
    expect((await answer(key, 'x', 999_999, false)).json).toMatchObject({
      Code: Code.Failed,
      Msgs: '题目不存在',
    });
  });
});
