/*
 * Checks grouped exam questions from import to handed-in mock paper: several questions under one
 * case, questions sharing one option list, and stepwise case analyses, with their pictures. Small
 * banks are built as JSON or CSV text, parsed with the importers, and in the first suite written
 * to a running service, whose endpoints are then read as a phone client would read them. One
 * service is started for the whole run and shared by the suites, so what one suite stores is there
 * for the next. The faulty inputs stop at the parser, and there the exact message and its line
 * number matter. The last suites cover how papers are drawn and the command line.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MockExamEndpoints, QuestionFormEndpoints, ReviewEndpoints } from '@tovani/protocol';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importCsv, importFile, importJson } from '../src/bank/import.ts';
import { picturesBeside, picturesFrom } from '../src/bank/picture_source.ts';
import { writeBank } from '../src/bank/write.ts';
import { cliMain } from '../src/cli.ts';
import { DEFAULT_FORM_MIX, drawPaper, formQuotas } from '../src/mock/draw.ts';
import { Endpoints, GUEST, startService, student, type TestService } from './helpers.ts';

type Rec = Record<string, unknown>;

// The smallest pictures a phone shows: a PNG and a JPEG of one pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A second picture with different bytes from the first, so a test can tell which of the two was
 * stored or served.
 */
const PNG2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds a question with five options. The extra fields are spread last, so they can add a picture
 * or a finding and can also replace a default.
 */
const q = (title: string, answer: string, extra: Rec = {}) => ({
  title,
  options: ['甲', '乙', '丙', '丁', '戊'],
  answer,
  parse: `${title}的解析`,
  ...extra,
});

/**
 * Wraps questions in a one-specialty bank. Case analyses go in a chapter of their own, because the
 * importer rejects a chapter that mixes them with other questions, and that chapter is left out
 * when there are none. The indent of 1 puts each key on its own line, which the line numbers
 * expected of the faults depend on.
 */
const bankOf = (questions: unknown[], cases: unknown[] = []) =>
  JSON.stringify(
    {
      specialties: [
        {
          id: 71,
          name: '题型专业',
          categories: [
            {
              title: '专业实践能力',
              chapters: [
                { title: '共用题干', questions },
                ...(cases.length ? [{ title: '案例分析', questions: cases }] : []),
              ],
            },
          ],
        },
      ],
    },
    null,
    1,
  );

const A3 = {
  form: 'A3',
  case: '男，65岁，胸骨后压榨性疼痛2小时。',
  picture: { file: 'ecg.png', alt: '心电图：Ⅱ、Ⅲ、aVF 导联ST段抬高' },
  questions: [q('最可能的诊断是', 'B'), q('首选的检查是', 'C')],
};
/**
 * The finding belongs to the second question, so it must not show up in the title of the first.
 */
const A4 = {
  form: 'A4',
  case: '女，30岁，发热咳嗽3天。',
  questions: [
    q('最可能的诊断是', 'A'),
    q('下一步处理是', 'D', { finding: '胸片示右下肺大片实变影。' }),
  ],
};
/**
 * The options stand on the group, and its questions carry just a title and an answer.
 */
const B1 = {
  form: 'B1',
  options: ['肺炎链球菌', '金黄色葡萄球菌', '克雷伯杆菌', '铜绿假单胞菌', '军团菌'],
  questions: [
    { title: '铁锈色痰多见于', answer: 'A' },
    { title: '砖红色胶冻样痰多见于', answer: 'C' },
  ],
};
/**
 * Marks run parallel to the options, seven for seven in the first step. The second step gives
 * none, so that the default marks get exercised too.
 */
const CASE = {
  form: 'case',
  case: '男，58岁，突发右侧肢体无力1小时。',
  steps: [
    {
      step: 1,
      title: '首先应做的检查有',
      options: ['头颅CT', '血糖', '心电图', '腰穿', '脑电图', '头颅MRI', '血常规'],
      answer: 'ABC',
      marks: [2, 1, 1, -1, -1, 0, 0],
    },
    {
      step: 2,
      finding: 'CT未见出血。',
      title: '治疗可选',
      options: ['静脉溶栓', '抗血小板', '降颅压', '手术'],
      answer: 'A',
    },
  ],
};

let svc: TestService;
// Started once for all the suites below. Suites that need data of their own use another specialty
// id or another student instead of a fresh service.
beforeAll(async () => {
  svc = await startService({ displayFlag: 0 });
});
afterAll(() => svc.close());

/**
 * The keys are the same relative paths that the questions give as their picture file, folder
 * included.
 */
const pictures = picturesFrom({ 'ecg.png': PNG, 'films/chest.png': PNG2 });

describe('the exam forms in the bank, read as the old client reads them', () => {
  let chapters: Rec[] = [];
  let records: Rec[] = [];
  beforeAll(async () => {
    const got = importJson(
      bankOf(
        [
          q('单独一题', 'A', { picture: { file: 'films/chest.png', alt: '胸片：右下肺实变' } }),
          A3,
          A4,
          B1,
        ],
        [CASE],
      ),
      pictures,
    );
    if (!got.ok) throw new Error(got.errors.join('\n'));
    // One single question, two each from A3, A4 and B1, and two case steps make 9: each step
    // counts as a question.
    expect(got.questions).toBe(9);
    expect(await writeBank(svc.ctx, got.bank)).toMatchObject({
      questionsAdded: 9,
      picturesAdded: 2,
    });
    const cats = (await svc.post(Endpoints.fenLeiTovaniSub, { SessionKey: GUEST, ZYId: 71 })).json
      .FenLeis as Rec[];
    // The bank gives an id to the specialty alone, so the category id is read from the service's
    // answer and passed on in the next call, which lists that category's chapters.
    const catId = Number(cats[0]?.Id);
    chapters = (await svc.post(Endpoints.fenLeiGet, { SessionKey: GUEST, ZYId: catId })).json
      .FenLeis as Rec[];
    // The tests below rely on the order of these seven records: 0 is the single question, 1 and 2
    // are A3, 3 and 4 are A4, 5 and 6 are B1.
    records = (
      await svc.post(Endpoints.tiMuGet, {
        SessionKey: GUEST,
        TiMuType: chapters[0]?.Id,
        Page: 1,
        PageCount: 100,
      })
    ).json.TiMus as Rec[];
  });

  it('lists the case-analysis chapter only on its own path, with its own counts', async () => {
    // Nine questions were written, but the two case steps are left out of this list and of the
    // category's total, which leaves 7.
    expect(chapters.map((c) => [c.Title, c.TotalCount])).toEqual([['共用题干', 7]]);
    const cats = (await svc.post(Endpoints.fenLeiTovaniSub, { SessionKey: GUEST, ZYId: 71 })).json
      .FenLeis as Rec[];
    expect(cats[0]?.TotalCount).toBe(7);
    const cases = (
      await svc.post(QuestionFormEndpoints.caseChapters, {
        SessionKey: GUEST,
        ZYId: Number(cats[0]?.Id),
        Mode: 0,
      })
    ).json.FenLeis as Rec[];
    expect(cases.map((c) => [c.Title, c.TotalCount])).toEqual([['案例分析', 2]]);
  });

  it('puts the shared case in "Title" before each stem, and says where the stem begins', () => {
    const [, a3a, a3b, a4a, a4b] = records as Rec[];
    // The picture of the case is told in words on a line after the case text, so a client that
    // shows nothing but the title still conveys it.
    const caseA3 = '男，65岁，胸骨后压榨性疼痛2小时。\n[图：心电图：Ⅱ、Ⅲ、aVF 导联ST段抬高]';
    expect(a3a?.Title).toBe(`${caseA3}\n最可能的诊断是`);
    expect(a3b?.Title).toBe(`${caseA3}\n首选的检查是`);
    for (const r of [a3a, a3b]) {
      // CaseEnd is an offset into the title just past the line break before the stem. Here the
      // case is 18 characters, a line break follows, the picture text is 23, and another line
      // break brings the offset to 43.
      expect(String(r?.Title).slice(Number(r?.CaseEnd))).toBe(
        r === a3a ? '最可能的诊断是' : '首选的检查是',
      );
      expect(r).toMatchObject({ Form: 'A3', GroupSize: 2, Answer: r === a3a ? 'B' : 'C' });
    }
    expect([a3a?.GroupPos, a3b?.GroupPos]).toEqual([1, 2]);
    // Both records must carry the same group id, since that is what ties them together for a
    // client.
    expect(a3a?.GroupId).toBe(a3b?.GroupId);
    // A4: a later finding is told before its question and not before the earlier one.
    expect(a4a?.Title).toBe('女，30岁，发热咳嗽3天。\n最可能的诊断是');
    expect(a4b?.Title).toBe('女，30岁，发热咳嗽3天。\n胸片示右下肺大片实变影。\n下一步处理是');
  });

  it('gives B1 questions their shared options, six records each', () => {
    const b1 = records.slice(5);
    expect(b1).toHaveLength(2);
    for (const r of b1) {
      // Six option records come back although the group has five options: the unused F is filled
      // with an empty value.
      expect(r.XuanXiang).toEqual([
        { Num: 'A', Value: '肺炎链球菌' },
        { Num: 'B', Value: '金黄色葡萄球菌' },
        { Num: 'C', Value: '克雷伯杆菌' },
        { Num: 'D', Value: '铜绿假单胞菌' },
        { Num: 'E', Value: '军团菌' },
        { Num: 'F', Value: '' },
      ]);
      // A B1 group shares options and no case text, so there is no point in the title where a case
      // would end.
      expect(r.CaseEnd).toBeUndefined();
    }
    expect(b1.map((r) => [r.Title, r.Answer, r.IsDuoXuan])).toEqual([
      ['铁锈色痰多见于', 'A', 0],
      ['砖红色胶冻样痰多见于', 'C', 0],
    ]);
  });

  it('writes a picture as its text where it stands, names it in "Pictures", and serves it', async () => {
    const first = records[0] as Rec;
    expect(first.Title).toBe('单独一题\n[图：胸片：右下肺实变]');
    const pics = first.Pictures as { At: string; Url: string; Alt: string }[];
    // The address is built from 32 hex digits and not from the imported file name, so the test
    // matches its shape and not a fixed value.
    expect(pics).toEqual([
      {
        At: 'Title',
        Url: expect.stringMatching(/^\/bank-pictures\/[0-9a-f]{32}\.png$/),
        Alt: '胸片：右下肺实变',
      },
    ]);
    const res = await svc.app.inject({ method: 'GET', url: pics[0]?.Url ?? '' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The service must return the imported bytes unchanged, and PNG2 rather than PNG shows that it
    // picked the right picture.
    expect(Buffer.compare(res.rawPayload, PNG2)).toBe(0);
    // Three names that must all give 404: one that climbs out of the folder, one of the wrong
    // shape, and one of the right shape that belongs to no stored picture.
    for (const bad of ['../x.png', 'abc.png', `${'0'.repeat(32)}.png`]) {
      const r = await svc.app.inject({ method: 'GET', url: `/bank-pictures/${bad}` });
      expect(r.statusCode).toBe(404);
    }
  });

  it('keeps the case steps in order with up to twelve options and their marks', async () => {
    const cats = (await svc.post(Endpoints.fenLeiTovaniSub, { SessionKey: GUEST, ZYId: 71 })).json
      .FenLeis as Rec[];
    const cases = (
      await svc.post(QuestionFormEndpoints.caseChapters, {
        SessionKey: GUEST,
        ZYId: Number(cats[0]?.Id),
        Mode: 0,
      })
    ).json.FenLeis as Rec[];
    const steps = (
      await svc.post(Endpoints.tiMuGet, {
        SessionKey: GUEST,
        TiMuType: cases[0]?.Id,
        Page: 1,
        PageCount: 100,
      })
    ).json.TiMus as Rec[];
    // The second step has a single right letter and is still flagged as multiple choice, so the
    // flag does not follow from the length of the answer.
    expect(steps.map((s) => [s.Form, s.GroupPos, s.IsDuoXuan, s.Answer])).toEqual([
      ['case', 1, 1, 'ABC'],
      ['case', 2, 1, 'A'],
    ]);
    expect(((steps[0]?.XuanXiang ?? []) as Rec[]).map((x) => x.Num).join('')).toBe('ABCDEFG');
    expect(steps[0]?.Marks).toEqual([2, 1, 1, -1, -1, 0, 0]);
    // Without marks, each right option earns one and each wrong one costs one.
    expect(steps[1]?.Marks).toEqual([1, -1, -1, -1]);
    // A step's finding stands between the shared case and the step's own question, the same order
    // as in an A4 group.
    expect(steps[1]?.Title).toBe('男，58岁，突发右侧肢体无力1小时。\nCT未见出血。\n治疗可选');
  });

  it('changes nothing when the same file comes again', async () => {
    // Rebuilds the input of the suite's setup, which has already been written. All 9 questions
    // must be recognised as unchanged, and neither the outline nor the pictures may be touched.
    const again = importJson(
      bankOf(
        [
          q('单独一题', 'A', { picture: { file: 'films/chest.png', alt: '胸片：右下肺实变' } }),
          A3,
          A4,
          B1,
        ],
        [CASE],
      ),
      pictures,
    );
    if (!again.ok) throw new Error(again.errors.join('\n'));
    expect(await writeBank(svc.ctx, again.bank)).toMatchObject({
      questionsAdded: 0,
      questionsUpdated: 0,
      questionsUnchanged: 9,
      outlineChanges: 0,
      picturesAdded: 0,
    });
  });
});

describe('the dry run names each fault of the forms with its line', () => {
  // A fault is told at the line where its object opens, the line above its first key.
  const lineOf = (text: string, needle: string) =>
    text.split('\n').findIndex((l) => l.includes(needle));

  // Each row gives a name, the bank text, a needle that locates the faulty object, and part of the
  // expected message.
  it.each([
    [
      'an A3 group of one question',
      bankOf([{ ...A3, questions: [q('唯一一题', 'A')] }]),
      '"form": "A3"',
      'an A3 group of 1 question; it needs 2 to 6',
    ],
    [
      'B1 questions whose options differ',
      bankOf([
        { ...B1, questions: [B1.questions[0], { ...B1.questions[1], options: ['甲', '乙'] }] },
      ]),
      '"砖红色胶冻样痰多见于"',
      "a B1 question's options differ from its group's",
    ],
    [
      'case steps out of order',
      bankOf([], [{ ...CASE, steps: [CASE.steps[0], { ...CASE.steps[1], step: 3 }] }]),
      '"step": 3',
      'steps out of order: step 3 stands where step 2 belongs',
    ],
    [
      'a missing picture',
      bankOf([q('缺图', 'A', { picture: { file: 'nope.png', alt: '某图' } })]),
      '"缺图"',
      'picture "nope.png" is missing',
    ],
    [
      'an unreadable picture',
      bankOf([q('坏图', 'A', { picture: { file: 'bad.png', alt: '某图' } })]),
      '"坏图"',
      'picture "bad.png" cannot be read as a PNG, JPEG, WebP or GIF picture',
    ],
    [
      'a picture without a text alternative',
      bankOf([q('无说明', 'A', { picture: { file: 'ecg.png' } })]),
      '"无说明"',
      'picture "ecg.png" has no text alternative (alt)',
    ],
    [
      'a picture outside the folder',
      bankOf([q('越界', 'A', { picture: { file: '../secret.png', alt: '某图' } })]),
      '"越界"',
      'picture "../secret.png" must be a path inside the file\'s folder',
    ],
    [
      'case analysis mixed with other questions',
      JSON.stringify(
        {
          specialties: [
            {
              id: 71,
              name: '题型专业',
              categories: [
                { title: 'x', chapters: [{ title: '混合', questions: [q('一题', 'A'), CASE] }] },
              ],
            },
          ],
        },
        null,
        1,
      ),
      '"title": "混合"',
      'a chapter holds case analysis or other questions, not both',
    ],
  ])('%s', (_name, text, needle, message) => {
    // bad.png is present but holds plain text, which keeps "cannot be read" apart from "is
    // missing". ecg.png is a good picture, so the row without alt text fails for that reason
    // alone.
    const got = importJson(
      text,
      picturesFrom({ 'ecg.png': PNG, 'bad.png': Buffer.from('not a picture at all') }),
    );
    expect(got.ok).toBe(false);
    // Never taken once the expectation above has passed; it narrows the type so that the errors
    // can be read below.
    if (got.ok) return;
    // One mistake must give one message, with no follow-up errors from the same object.
    expect(got.errors).toHaveLength(1);
    expect(got.errors[0]).toMatch(new RegExp(`^line ${lineOf(text, needle)}: `));
    expect(got.errors[0]).toContain(message);
  });
});

describe('CSV and sheets take groups and pictures from a zip beside the file', () => {
  const HEAD =
    'specialty_id,specialty,category,chapter,form,group,step,case,finding,title,A,B,C,D,E,F,G,answer,marks,parse,picture,picture_alt,case_picture,case_picture_alt,type';
  // Fills in the first four columns and leaves the last one, type, empty. The cells passed in must
  // cover the 20 columns from form to case_picture_alt.
  const row = (cells: string) => `72,表格专业,专业知识,分组,${cells},`;
  const CSV = [
    HEAD,
    row('A1,,,,,单题,甲,乙,丙,丁,戊,,,A,,解析,images/ecg.png,心电图,,'),
    row('A3,g1,,"男，50岁，上腹痛。",,诊断是,甲,乙,丙,丁,戊,,,B,,,,,images/ct.png,腹部CT'),
    row('A3,g1,,,,治疗是,甲,乙,丙,丁,戊,,,C,,,,,,'),
    row('B1,g2,,,,第一问,子,丑,寅,卯,辰,,,A,,,,,,'),
    row('B1,g2,,,,第二问,子,丑,寅,卯,辰,,,E,,,,,,'),
  ].join('\n');

  it('reads the groups, and the pictures from images.zip', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovani-forms-'));
    writeFileSync(path.join(dir, 'bank.csv'), CSV);
    // The cells name images/ecg.png while the zip holds ecg.png at its top, so images.zip has to
    // stand in for a folder called images.
    writeFileSync(path.join(dir, 'images.zip'), zipSync({ 'ecg.png': PNG, 'ct.png': PNG2 }));
    const got = await importFile(
      'bank.csv',
      Buffer.from(CSV),
      picturesBeside(path.join(dir, 'bank.csv')),
    );
    if (!got.ok) throw new Error(got.errors.join('\n'));
    const qs = got.bank.specialties[0]?.categories[0]?.chapters[0]?.questions ?? [];
    // The second A3 row left its case blank and still gets the group's. A B1 question has a group
    // with an empty stem, whereas a question on its own has no group at all, hence null.
    expect(qs.map((x) => [x.form, x.title, x.group?.stem ?? null])).toEqual([
      ['A1', '单题', null],
      ['A3', '诊断是', '男，50岁，上腹痛。'],
      ['A3', '治疗是', '男，50岁，上腹痛。'],
      ['B1', '第一问', ''],
      ['B1', '第二问', ''],
    ]);
    // Compared by identity: both questions must point to one group object, not to two equal
    // copies.
    expect(qs[1]?.group).toBe(qs[2]?.group);
    expect(qs[1]?.group?.picture?.alt).toBe('腹部CT');
    expect(got.bank.pictures?.size).toBe(2);
  });

  // Each row spoils the good CSV in one place and names the line to be reported. A group that is
  // too small is told at its first row, differing B1 options at the row that differs, and a split
  // group at the row that comes too late.
  it.each([
    [
      'an A3 group of one',
      CSV.split('\n')
        .filter((l) => !l.includes('治疗是'))
        .join('\n'),
      3,
      'group "g1" is an A3 group of 1 question; it needs 2 to 6',
    ],
    [
      'B1 options that differ',
      CSV.replace('第二问,子,丑', '第二问,子,午'),
      6,
      "a B1 question's options differ from those of its group on line 5",
    ],
    [
      'a missing picture',
      CSV.replace('images/ecg.png', 'images/none.png'),
      2,
      'picture "images/none.png" is missing',
    ],
    [
      'a picture without alternative',
      CSV.replace(',心电图,', ',,'),
      2,
      'picture "images/ecg.png" has no text alternative',
    ],
    [
      'a group split by another row',
      `${CSV}\n${row('A3,g1,,,,又一问,甲,乙,丙,丁,戊,,,C,,,,,,')}`,
      7,
      'the rows of group "g1" must stand together',
    ],
  ])('names the line of %s', (_name, text, line, message) => {
    const got = importCsv(text, picturesFrom({ 'images/ecg.png': PNG, 'images/ct.png': PNG2 }));
    expect(got.ok).toBe(false);
    if (got.ok) return;
    expect(got.errors).toEqual([expect.stringContaining(message)]);
    expect(got.errors[0]).toMatch(new RegExp(`^line ${line}: `));
  });

  it('reads case steps in order with options past F', () => {
    // The marks cell holds commas, so it is quoted to stay one cell. Answer AG agrees with its
    // marks: 1 for the first and the seventh option, -1 for the five between.
    const text = [
      HEAD,
      row('case,c1,1,"女，40岁，头痛。",,检查有,甲,乙,丙,丁,戊,己,庚,AG,"1,-1,-1,-1,-1,-1,1",,,,,'),
      row('case,c1,3,,新发现。,处理是,甲,乙,丙,丁,,,,A,,,,,,'),
    ].join('\n');
    expect(importCsv(text)).toEqual({
      ok: false,
      errors: ['line 3: step: steps out of order: step 3 stands where step 2 belongs'],
    });
    // Changing the step number from 3 to 2 is enough to make the same text valid, so the order was
    // its one fault.
    const fixed = importCsv(text.replace(',3,,新发现', ',2,,新发现'));
    if (!fixed.ok) throw new Error(fixed.errors.join('\n'));
    const steps = fixed.bank.specialties[0]?.categories[0]?.chapters[0]?.questions ?? [];
    // Blank option cells are dropped, leaving 4 options in the second step. With no marks given
    // and answer A, they become 1, -1, -1, -1.
    expect(steps.map((s) => [s.options.length, s.answer, s.marks, s.finding ?? ''])).toEqual([
      [7, 'AG', [1, -1, -1, -1, -1, -1, 1], ''],
      [4, 'A', [1, -1, -1, -1], '新发现。'],
    ]);
  });
});

describe('the demo bank', () => {
  it('carries each form, with pictures, in a chapter of the old lists and a case chapter of its own', async () => {
    const listed = (await svc.post(Endpoints.fenLeiGet, { SessionKey: GUEST, ZYId: 603 })).json
      .FenLeis as Rec[];
    expect(listed.at(-1)).toMatchObject({ Id: '6033', Title: '典型病例与图片', TotalCount: 10 });
    const page = (
      await svc.post(Endpoints.tiMuGet, {
        SessionKey: GUEST,
        TiMuType: '6033',
        Page: 1,
        PageCount: 100,
      })
    ).json.TiMus as Rec[];
    // A Set keeps the order of first appearance, so this also checks the order of the forms in the
    // chapter, with the A1 question last.
    expect([...new Set(page.map((r) => r.Form))]).toEqual(['A2', 'A3', 'A4', 'B1', 'A1']);
    // Collected in a Set so that an address named by more than one record is counted and fetched
    // once.
    const urls = new Set(
      page.flatMap((r) => ((r.Pictures ?? []) as Rec[]).map((p) => p.Url as string)),
    );
    expect(urls.size).toBe(4);
    for (const url of urls) {
      const res = await svc.app.inject({ method: 'GET', url });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
    }
    // An option that is a picture reads as its text alternative.
    expect(((page.at(-1)?.XuanXiang ?? []) as Rec[])[0]?.Value).toBe(
      '[图：心电图：T波高尖，基底变窄]',
    );

    const oldList = (await svc.post(Endpoints.fenLeiGet, { SessionKey: GUEST, ZYId: 604 })).json
      .FenLeis as Rec[];
    // The case chapter 6042 is absent from the old list and shows up just on the path for case
    // chapters, as with the imported bank.
    expect(oldList.map((c) => c.Id)).toEqual(['6041']);
    const cases = (
      await svc.post(QuestionFormEndpoints.caseChapters, { SessionKey: GUEST, ZYId: 604, Mode: 0 })
    ).json.FenLeis as Rec[];
    expect(cases).toMatchObject([{ Id: '6042', Title: '急性胸痛案例分析', TotalCount: 3 }]);
  });
});

describe('a question of a group in the review modes, today’s review and the mock paper', () => {
  it('comes with its case everywhere practice shows it', async () => {
    // Each test signs in a student of its own, so the answers and papers of one do not affect
    // another.
    const key = await student(svc, '13900003401');
    const page = (
      await svc.post(Endpoints.tiMuGet, {
        SessionKey: key,
        TiMuType: '6033',
        Page: 1,
        PageCount: 100,
      })
    ).json.TiMus as Rec[];
    const a3 = page.find((r) => r.Form === 'A3') as Rec;
    // DoRight 0 records a wrong answer, which is what brings the question into both the
    // wrong-answer list and the review asked for below.
    await svc.post(Endpoints.uploadStudyStatus, {
      SessionKey: key,
      TiMuId: a3.TovaniId,
      LittleId: '6033',
      App: 'tovani',
      DoRight: 0,
    });
    const caseKeys = {
      Title: a3.Title,
      CaseEnd: a3.CaseEnd,
      Form: 'A3',
      GroupPos: 1,
      GroupSize: 2,
    };
    const wrong = (
      await svc.post(Endpoints.tiMuGetError, {
        SessionKey: key,
        TiMuType: '6033',
        Page: 1,
        PageCount: 100,
      })
    ).json.TiMus as Rec[];
    // One record comes back, the question answered wrongly, without the other question of its
    // group. It must still carry the whole case, and its group size stays 2.
    expect(wrong).toMatchObject([caseKeys]);

    // The window reaches five days past the service's own clock, far enough for the question just
    // missed to be due.
    const due = (
      await svc.post(ReviewEndpoints.due, {
        SessionKey: key,
        DayEnd: svc.clock.now + 5 * 86_400_000,
      })
    ).json.TiMus as Rec[];
    expect(due.find((r) => r.TovaniId === a3.TovaniId)).toMatchObject({
      ...caseKeys,
      Pictures: a3.Pictures,
    });

    const paper = (await svc.post(MockExamEndpoints.start, { SessionKey: key, UnitId: '603' })).json
      .Paper as { TiMus: Rec[] };
    expect(paper.TiMus.find((r) => r.TovaniId === a3.TovaniId)).toMatchObject({
      Title: a3.Title,
      CaseEnd: a3.CaseEnd,
      XuanXiang: a3.XuanXiang,
    });
  });
});

describe('a mock paper keeps groups whole and in order', () => {
  // Shadows the question builder at the top: this one makes a bare candidate for the draw, where a
  // null group means a question on its own.
  const q = (id: number, group: number | null = null, seen = false) => ({
    id,
    chapterId: 1,
    seen,
    group,
  });
  // A plain question, an A3 group of two, a B1 group of three, another plain question.
  const chapter = { id: 1, candidates: [q(1), q(2, 7), q(3, 7), q(4, 8), q(5, 8), q(6, 8), q(7)] };

  // Lists the papers allowed for each size. With size 2 the B1 group of three cannot fit and a
  // single beside the A3 group would make three, so either that group or both singles remain. The
  // ids follow chapter order, whatever was drawn first.
  it.each([
    [7, [[1, 2, 3, 4, 5, 6, 7]]],
    [
      2,
      [
        [2, 3],
        [1, 7],
      ],
    ],
    [
      3,
      [
        [1, 2, 3],
        [4, 5, 6],
        [2, 3, 7],
        [1, 2, 3],
      ],
    ],
  ])('a paper of %i', (size, allowed) => {
    // Every way the random draw can fall.
    for (let seed = 0; seed < 40; seed++) {
      let s = seed;
      // A small repeatable generator returning 0 up to below - 1, so a failing seed fails again on
      // the next run. With seed 0 the first state is 12345, and random(7) gives 12345 % 7 = 4.
      const random = (below: number) => {
        s = (s * 1103515245 + 12345) % 2 ** 31;
        return s % below;
      };
      const ids = drawPaper([chapter], size, random).map((c) => c.id);
      expect(ids).toHaveLength(size);
      // The lists are compared as JSON text because toContain tests array items by identity. This
      // makes the order of the ids count as well.
      expect(allowed.map((a) => JSON.stringify(a))).toContain(JSON.stringify(ids));
    }
  });

  it('draws the demo unit with each group whole, its questions together in their order', async () => {
    const key = await student(svc, '13900003402');
    const paper = (await svc.post(MockExamEndpoints.start, { SessionKey: key, UnitId: '603' })).json
      .Paper as { TiMus: Rec[] };
    // Maps each group id to the places its questions take in the paper; questions without a group
    // are skipped.
    const groups = new Map<unknown, number[]>();
    paper.TiMus.forEach((r, at) => {
      if (r.GroupId === undefined) return;
      groups.set(r.GroupId, [...(groups.get(r.GroupId) ?? []), at]);
    });
    expect(groups.size).toBe(3);
    for (const [, at] of groups) {
      const pos = at.map((i) => paper.TiMus[i]?.GroupPos);
      expect(pos).toEqual(pos.map((_, k) => k + 1));
      // The places must follow one another without a gap: a group starting at 5 with three
      // questions must stand at 5, 6 and 7. The check above does the same for the positions inside
      // the group, which must run from 1.
      expect(at).toEqual(at.map((_, k) => (at[0] as number) + k));
    }

    // The result splits the score by form.
    const a3 = paper.TiMus.find((r) => r.Form === 'A3' && r.GroupPos === 1) as Rec;
    const p = paper as unknown as { PaperId: number };
    await svc.post(MockExamEndpoints.answer, {
      SessionKey: key,
      PaperId: p.PaperId,
      TiMuId: a3.TovaniId,
      UserAnswer: 'A',
    });
    const handed = (
      await svc.post(MockExamEndpoints.handIn, { SessionKey: key, PaperId: p.PaperId })
    ).json.Result as Rec;
    // The totals add up to 45, the whole paper. One question was answered, and the 44 left blank
    // count in the totals but not as right.
    expect(handed.Forms).toEqual([
      { Form: 'A1', Total: 36, Right: 0 },
      { Form: 'A2', Total: 1, Right: 0 },
      { Form: 'A3', Total: 2, Right: 1 },
      { Form: 'A4', Total: 3, Right: 0 },
      { Form: 'B1', Total: 3, Right: 0 },
    ]);
  });
});

describe('the operator imports a bank with its pictures', () => {
  it('finds them in the folder beside the file, says so in the dry run, and names each fault', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovani-forms-cli-'));
    const file = path.join(dir, 'bank.json');
    mkdirSync(path.join(dir, 'films'));
    writeFileSync(path.join(dir, 'ecg.png'), PNG);
    writeFileSync(path.join(dir, 'films', 'chest.png'), PNG2);
    // Specialty 73 keeps this bank apart from the one the first suite stored under 71. The
    // replacement relies on the space that the indented JSON puts after the colon.
    const text = bankOf([
      q('命令行一题', 'A', { picture: { file: 'films/chest.png', alt: '胸片' } }),
      { ...A3, questions: [q('命令行诊断', 'B'), q('命令行检查', 'C')] },
    ]).replace('"id": 71', '"id": 73');
    writeFileSync(file, text);
    const lines: string[] = [];
    // Both console streams go into one list in the order written, so the last entries can be
    // checked whichever stream the command used.
    const log = vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
    const err = vi
      .spyOn(console, 'error')
      .mockImplementation((...a) => void lines.push(a.join(' ')));
    // Points the command at the same storage as the running service; the database settings are
    // passed on when the service has one.
    const env = {
      DATA_DIR: svc.config.dataDir,
      ...(svc.config.databaseUrl
        ? { DATABASE_URL: svc.config.databaseUrl, DATABASE_SCHEMA: svc.config.databaseSchema }
        : {}),
    };
    try {
      expect(await cliMain(['import', file, '--dry-run'], env)).toBe(0);
      expect(lines.at(-1)).toBe(
        `${file}: 3 questions are valid, with 2 picture(s) (dry run, nothing written).`,
      );
      writeFileSync(file, text.replace('films/chest.png', 'films/gone.png'));
      expect(await cliMain(['import', file, '--dry-run'], env)).toBe(1);
      expect(lines.slice(-2)).toEqual([
        `${file}: nothing imported, 1 problem(s):`,
        expect.stringMatching(/^ {2}line 13: .*picture "films\/gone\.png" is missing/),
      ]);
    } finally {
      // Restored in finally so that a failed expectation does not leave the console silent for
      // later tests.
      log.mockRestore();
      err.mockRestore();
    }
  });
});

describe('a mock paper in the proportions of its unit', () => {
  // The three numbers stand for A1/A2, A3/A4 and B1. With 100, 4 and 3 available, the shares 70,
  // 20 and 10 are cut to 70, 4 and 3, and the missing 23 go to the first, giving 93. With 10, 50
  // and 0 for a paper of 40, the second takes up the shortfall and reaches 30.
  it.each([
    ['the usual mix', [100, 50, 30], 100, [70, 20, 10]],
    ['a unit of A1 alone', [100, 0, 0], 100, [100, 0, 0]],
    ['too few groups: their share goes to the rest', [100, 4, 3], 100, [93, 4, 3]],
    ['too few single questions', [10, 50, 0], 40, [10, 30, 0]],
    ['a unit smaller than the paper', [5, 2, 3], 100, [5, 2, 3]],
  ])('%s', (_name, available, n, want) => {
    expect(formQuotas(DEFAULT_FORM_MIX, available, n)).toEqual(want);
  });

  it('draws the operator’s shares, groups whole, and says them in the listing', async () => {
    const env = {
      DATA_DIR: svc.config.dataDir,
      ...(svc.config.databaseUrl
        ? { DATABASE_URL: svc.config.databaseUrl, DATABASE_SCHEMA: svc.config.databaseSchema }
        : {}),
    };
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
    const err = vi
      .spyOn(console, 'error')
      .mockImplementation((...a) => void lines.push(a.join(' ')));
    try {
      expect(await cliMain(['paper', 'set', '603', '--size=10', '--forms=50,30,20'], env)).toBe(0);
      expect(lines.at(-1)).toBe(
        'Unit 603: 10 questions, 90 min, pass 60 %, forms A1/A2 50 %, A3/A4 30 %, B1 20 %.',
      );
      // These shares add up to 110, so the command must refuse them with exit code 1. The paper
      // drawn below still has the ten questions set just before.
      expect(await cliMain(['paper', 'set', '603', '--forms=50,30,30'], env)).toBe(1);
      expect(lines.at(-1)).toContain('add up to 100');
    } finally {
      log.mockRestore();
      err.mockRestore();
    }
    const key = await student(svc, '13900003403');
    const paper = (await svc.post(MockExamEndpoints.start, { SessionKey: key, UnitId: '603' })).json
      .Paper as { TiMus: Rec[] };
    // A record may come without a form, and it is then counted as A1.
    const forms = paper.TiMus.map((r) => (r.Form as string | undefined) ?? 'A1');
    expect(forms).toHaveLength(10);
    // Three of a shared case: the A4 group whole (the A3 group of two cannot make three); two
    // of B1 cannot be drawn from a group of three, so they go to questions on their own.
    expect(forms.filter((f) => f === 'A4')).toHaveLength(3);
    expect(forms.filter((f) => f === 'A3' || f === 'B1')).toHaveLength(0);
    // The setting is kept for the unit and not for this student, so it is reset to leave unit 603
    // without the ten-question paper.
    expect(await cliMain(['paper', 'reset', '603'], env)).toBe(0);
  });
});
