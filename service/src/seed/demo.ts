/*
 * Builds a demo question bank from a fixed plan and writes it to the database once, together with
 * banners, a hot topic and version rows. Each planned chapter starts from handwritten questions
 * and is filled up with items composed from a pool of true and false statements, driven by a
 * generator seeded with the chapter's id. The bank and its surrounding rows go in under one lock
 * and one transaction; the search index and statistics follow after the commit, and only in the
 * run that wrote the bank. The guest's specialty and the demo account are checked on every call,
 * seeded or not.
 */
import { createUser, findUserByPhone } from '../account/repo.ts';
import { guestUserId } from '../account/session.ts';
import type { Bank, BankChapter, BankQuestion } from '../bank/model.ts';
import { keepSearchIndexOf, refreshBankStatistics, writeBankIn } from '../bank/write.ts';
import type { Ctx } from '../context.ts';
import { lockForUpdate } from '../db/connect.ts';
import { HANDWRITTEN, POOLS, type Pool } from './content.ts';
import { caseChapter, demoFormPictures, formsChapter } from './forms.ts';

/**
 * Passed to the lock at the start of the seeding transaction. Instances exclude each other only
 * while they use the same number.
 */
const SEED_LOCK = 7_316_002;

/**
 * The id also seeds the chapter's generator, so changing it changes the composed questions. The
 * size is the total, handwritten questions included.
 */
type ChapterPlan = [id: number, title: string, pool: keyof typeof POOLS, size: number];
type CategoryPlan = [id: number, title: string, chapters: ChapterPlan[]];
type SpecialtyPlan = [id: number, name: string, categories: CategoryPlan[]];

/**
 * The demo bank. The first category of 内科学 carries the chapter sizes that exercise the
 * client's paging: 37 (one page), 100 (a full page and an empty one), 130 and 320.
 */
export const DEMO_PLAN: SpecialtyPlan[] = [
  [
    60,
    '内科学',
    [
      [
        601,
        '基础知识',
        [
          [6011, '心血管系统', 'cardio', 37],
          [6012, '呼吸系统', 'resp', 100],
          [6013, '消化系统', 'digest', 130],
          [6014, '泌尿系统', 'renal', 320],
        ],
      ],
      [
        602,
        '相关专业知识',
        [
          [6021, '内分泌与代谢', 'endo', 24],
          [6022, '血液系统', 'blood', 18],
        ],
      ],
      [
        603,
        '专业知识',
        [
          [6031, '风湿免疫', 'rheum', 15],
          [6032, '感染性疾病', 'infect', 20],
        ],
      ],
      [604, '专业实践能力', [[6041, '内科急症病例', 'medCase', 12]]],
    ],
  ],
  [
    61,
    '外科学',
    [
      [
        611,
        '基础知识',
        [
          [6111, '外科总论', 'surgGeneral', 30],
          [6112, '水、电解质与酸碱平衡', 'fluids', 16],
        ],
      ],
      [
        612,
        '专业知识',
        [
          [6121, '普通外科', 'surgGeneralPractice', 40],
          [6122, '骨科', 'ortho', 20],
        ],
      ],
      [613, '专业实践能力', [[6131, '创伤急救病例', 'surgCase', 10]]],
    ],
  ],
  [
    62,
    '妇产科学',
    [
      [621, '基础知识', [[6211, '女性生殖系统解剖与生理', 'gynBasic', 20]]],
      [
        622,
        '专业知识',
        [
          [6221, '产科', 'obstet', 30],
          [6222, '妇科', 'gyn', 25],
        ],
      ],
    ],
  ],
  [
    63,
    '儿科学',
    [
      [
        631,
        '基础知识',
        [
          [6311, '生长发育', 'growth', 20],
          [6312, '儿童保健', 'childCare', 12],
        ],
      ],
      [
        632,
        '专业知识',
        [
          [6321, '新生儿疾病', 'neonate', 25],
          [6322, '小儿呼吸系统疾病', 'childResp', 18],
        ],
      ],
    ],
  ],
];

/** A small deterministic generator, so the demo bank is the same on every machine. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer here and at each step, so the sequence depends
  // on the seed alone.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round large
    // products and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned and the division by 2^32 puts it in [0, 1), so a floor of
    // it times a length is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws without replacement from a copy, so the caller's list stays as it was. Asking for more
 * than there is returns everything, and asking for the full length gives a shuffle. Each item
 * drawn uses up one random number, so adding or reordering calls changes all that follows in the
 * chapter.
 */
function pick<T>(rand: () => number, items: readonly T[], n: number): T[] {
  const pool = [...items];
  const out: T[] = [];
  while (out.length < n && pool.length > 0) {
    out.push(pool.splice(Math.floor(rand() * pool.length), 1)[0] as T);
  }
  return out;
}

/**
 * Six letters cover the largest composed item, a multiple-choice one with six options.
 */
const LETTERS = 'ABCDEF';
const STEMS = ['下列关于{t}的叙述，', '关于{t}，下列说法', '下列有关{t}的描述，'];

/** One composed item: a stem over the pool's topic and options drawn from its statements. */
function composeQuestion(pool: Pool, rand: () => number): BankQuestion {
  const stem = (STEMS[Math.floor(rand() * STEMS.length)] as string).replace('{t}', pool.topic);
  // One draw settles the kind: below 0.55 a single true statement is sought, from there to 0.8 a
  // single false one, and above that several true ones.
  const r = rand();
  type Opt = { text: string; right: boolean; fix?: string };
  let opts: Opt[];
  let title: string;
  let kind: 'right' | 'wrong' | 'multi';
  if (r < 0.55) {
    kind = 'right';
    const k = rand() < 0.75 ? 5 : 4;
    title = `${stem}正确的是`;
    opts = [
      ...pick(rand, pool.right, 1).map((text) => ({ text, right: true })),
      ...pick(rand, pool.wrong, k - 1).map((x) => ({ text: x.text, fix: x.fix, right: false })),
    ];
  } else if (r < 0.8) {
    // Here "right" marks the option to choose, which is the false statement; the true statements
    // are the distractors. That is why the chosen option carries the correction.
    kind = 'wrong';
    const k = rand() < 0.75 ? 5 : 4;
    title = `${stem}错误的是`;
    opts = [
      ...pick(rand, pool.wrong, 1).map((x) => ({ text: x.text, fix: x.fix, right: true })),
      ...pick(rand, pool.right, k - 1).map((text) => ({ text, right: false })),
    ];
  } else {
    kind = 'multi';
    const k = rand() < 0.5 ? 5 : 6;
    // With at least two true statements in the pool this gives 2 to 4 answers, no more than the
    // pool holds, and leaves room for a wrong option. For k = 6, five true statements and a draw
    // of 0.9: min(3, 4, 4) is 3, floor(2.7) is 2, so 4 answers and 2 wrong options.
    const rights = 2 + Math.floor(rand() * Math.min(3, pool.right.length - 1, k - 2));
    title = `${stem}正确的有`;
    opts = [
      ...pick(rand, pool.right, rights).map((text) => ({ text, right: true })),
      ...pick(rand, pool.wrong, k - rights).map((x) => ({
        text: x.text,
        fix: x.fix,
        right: false,
      })),
    ];
  }
  // Shuffles before the letters are assigned, since the answer is read from final positions. Right
  // options at indexes 1 and 3 give "BD", already in alphabetical order.
  opts = pick(rand, opts, opts.length);
  const answer = opts.map((o, i) => (o.right ? LETTERS[i] : '')).join('');
  let parse: string;
  if (kind === 'wrong') {
    const bad = opts.find((o) => o.right) as Opt;
    parse = `本题考查${pool.topic}。“${bad.text}”的说法错误：${bad.fix}。其余选项叙述正确。`;
  } else {
    const good = opts.filter((o) => o.right).map((o) => o.text);
    // Options that are not right come from the pool's wrong statements in these two kinds, so each
    // has a correction to quote.
    const bad = opts.filter((o) => !o.right).map((o) => `${o.text}——错误，${o.fix}`);
    parse = `本题考查${pool.topic}。${good.join('；')}。其余选项：${bad.join('；')}。`;
  }
  return { title, options: opts.map((o) => o.text), answer, multi: kind === 'multi', parse };
}

export function demoChapter([id, title, poolName, size]: ChapterPlan): BankChapter {
  const pool = POOLS[poolName] as Pool;
  const rand = rng(id);
  // The slice caps the handwritten questions at the chapter's size and makes a new array, so the
  // pushes below don't grow the shared list.
  const questions: BankQuestion[] = (HANDWRITTEN[poolName] ?? []).slice(0, size);
  // Title and options in their order form the key: the same options shuffled differently count as
  // another question.
  const seen = new Set(questions.map((q) => JSON.stringify([q.title, ...q.options])));
  // Duplicates are skipped without counting, so the pool must be able to yield enough distinct
  // items for the size; the loop ends only when the chapter is full.
  while (questions.length < size) {
    const q = composeQuestion(pool, rand);
    const key = JSON.stringify([q.title, ...q.options]);
    if (seen.has(key)) continue;
    seen.add(key);
    questions.push(q);
  }
  return { id, title, questions };
}

/**
 * The chapters of the exam's other forms, in 内科学: the groups and pictures in 专业知识, which
 * every road reaches (practice, the review modes, today's review, offline, the mock exam), and
 * case analysis in 专业实践能力, listed on its own path.
 */
const FORM_CHAPTERS: Record<number, () => BankChapter> = { 603: formsChapter, 604: caseChapter };

export const demoBank = (): Bank => ({
  specialties: DEMO_PLAN.map(([id, name, cats]) => ({
    id,
    name,
    hasSub: 1,
    categories: cats.map(([cid, ctitle, chapters]) => {
      // Looked up by category id, so 603 and 604 get one more chapter after their planned ones and
      // other categories get none.
      const extra = FORM_CHAPTERS[cid];
      return {
        id: cid,
        title: ctitle,
        chapters: [...chapters.map(demoChapter), ...(extra ? [extra()] : [])],
      };
    }),
  })),
  pictures: demoFormPictures(),
});

/**
 * Must be the id of a specialty in the plan, as it is stored on the guest and the demo account.
 */
export const DEMO_SPECIALTY_ID = 60;

/**
 * Fills an empty database with the demo bank and its pictures, and keeps the demo account
 * present (it may have been deleted from the app). Safe to run on every start and from
 * several instances at once.
 */
export async function seedDemo(ctx: Ctx): Promise<void> {
  // Set inside the transaction and read after it, to tell the run that wrote the bank from one
  // that found it there.
  let seeded = false;
  await ctx.db.transaction().execute(async (trx) => {
    // The lock comes before the emptiness check: an instance that waited here then sees the
    // other's rows and leaves, instead of inserting a second set.
    await lockForUpdate(trx, ctx.dialect, SEED_LOCK);
    const any = await trx.selectFrom('specialties').select('id').limit(1).executeTakeFirst();
    if (any) return;
    seeded = true;
    const now = ctx.now();
    await trx
      .insertInto('banners')
      .values([
        {
          image_url: '/demo-assets/banner-1.webp',
          link_url: '/about-app-delmora.html',
          seq: 1,
          alt_text: '主治医师考试题库：按章节刷题，即时判题，答案解析。立即练习',
        },
        {
          image_url: '/demo-assets/banner-2.webp',
          link_url: '',
          seq: 2,
          alt_text: '错题重练，查漏补缺：答错的题目自动收入错题本',
        },
        {
          image_url: '/demo-assets/banner-3.webp',
          link_url: '/about-app-delmora.html',
          seq: 3,
          alt_text: '每一次努力，都是给自己的掌声',
        },
      ])
      .execute();
    await trx
      .insertInto('hot_topics')
      .values({
        image_url: '/demo-assets/hot-topic.webp',
        seq: 1,
        alt_text:
          '热点推荐：主治医师考试备考要点，基础知识、相关专业知识、专业知识、专业实践能力。查看复习计划',
      })
      .execute();
    await trx
      .insertInto('app_versions')
      .values(
        ['android', 'ios'].map((os) => ({
          os,
          version_num: '1.0.3',
          content: '题库内容更新，答题卡与笔记体验优化。',
          addr: '/about-app-delmora.html',
          created_at: now,
        })),
      )
      .execute();
    // Building the bank reads picture files and can throw; inside the transaction that also rolls
    // back the rows above, so the next start finds the database still empty.
    await writeBankIn(trx, ctx.dialect, demoBank(), ctx.now());
  });
  if (seeded) await keepSearchIndexOf(ctx);
  if (seeded) await refreshBankStatistics(ctx);
  const guest = await guestUserId(ctx);
  // Fills in the specialty only where none is set, so a choice already stored for the guest
  // survives restarts.
  await ctx.db
    .updateTable('users')
    .set({ specialty_id: DEMO_SPECIALTY_ID })
    .where('id', '=', guest)
    .where('specialty_id', 'is', null)
    .execute();
  if (!(await findUserByPhone(ctx, ctx.config.demoPhone))) {
    try {
      const id = await createUser(ctx, ctx.config.demoPhone, ctx.config.demoPassword);
      await ctx.db
        .updateTable('users')
        .set({ specialty_id: DEMO_SPECIALTY_ID })
        .where('id', '=', id)
        .execute();
    } catch {
      // Another instance created it a moment ago.
    }
  }
}
