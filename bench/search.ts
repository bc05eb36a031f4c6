import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoints, SearchEndpoints, searchTerms } from '@tovani/protocol';
import { sql } from 'kysely';
import { buildApp } from '../service/src/app.ts';
import { recordJsonOf } from '../service/src/catalog/records.ts';
import { loadConfig } from '../service/src/config.ts';
import {
  BACKFILL_SETTING,
  pgQuery,
  sqliteKey,
  sqliteMatch,
} from '../service/src/db/search_index.ts';
import { fillSearchIndex } from '../service/src/search/repo.ts';
import { findPostgres } from '../soak/pg.ts';
import { cpuPerRequest, lastBackendCount, post } from './learning.ts';
import { SCALE } from './service.ts';
import { round } from './stats.ts';

/**
 * 搜题's cost beside the chapter list's, in the same process and run, at the bench's scale of
 * questions whose text varies: stems, options and explanations put together from a seeded
 * vocabulary of medicine, so that a term stands in some questions and not others, as in a real
 * bank, rather than one bank copied over and over. A fixed set of two-, four- and ten-character
 * queries, each with its count of matches, twenty results a page; CPU per request, requests one
 * after another, counted as the learner report's figure counts it.
 */

const DEMO = { phone: '13800138000', password: 'demo123456' };
const CATEGORY_ID = 601;
const SPECIALTY_ID = 60;
const REQUESTS = 200;

/** The fixed queries: what a candidate types, from a common term to a phrase of a stem. */
export const SEARCH_QUERIES = [
  '贫血',
  '休克',
  '心肌梗死',
  '急性胰腺',
  '血红蛋白浓度明显降低',
] as const;

export interface SearchCost {
  database: 'sqlite' | 'postgres';
  query: string;
  matches: number;
  searchMs: number;
  chaptersMs: number;
  ratio: number;
  /** Seconds the index took to fill after start-up, slice by slice. */
  indexSeconds: number;
  counted: string;
}

/** A small seeded generator (mulberry32), so that every run grows the same bank. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DISEASES = [
  '缺铁性贫血',
  '再生障碍性贫血',
  '巨幼细胞贫血',
  '溶血性贫血',
  '急性心肌梗死',
  '稳定型心绞痛',
  '感染性休克',
  '低血容量性休克',
  '急性胰腺炎',
  '慢性胃炎',
  '消化性溃疡',
  '肝硬化',
  '病毒性肝炎',
  '急性肾小球肾炎',
  '肾病综合征',
  '慢性阻塞性肺疾病',
  '支气管哮喘',
  '社区获得性肺炎',
  '肺结核',
  '原发性高血压',
  '心力衰竭',
  '房颤',
  '甲状腺功能亢进症',
  '糖尿病酮症酸中毒',
  '系统性红斑狼疮',
  '类风湿关节炎',
  '痛风',
  '脑梗死',
  '蛛网膜下腔出血',
  '癫痫',
  '帕金森病',
  '急性阑尾炎',
  '胆囊结石',
  '肠梗阻',
  '腹股沟疝',
  '骨质疏松症',
  '白血病',
  '淋巴瘤',
  '多发性骨髓瘤',
  '特发性血小板减少性紫癜',
];
const SYMPTOMS = [
  '乏力',
  '头晕',
  '心悸',
  '胸痛',
  '腹痛',
  '发热',
  '咳嗽',
  '呼吸困难',
  '恶心呕吐',
  '黄疸',
  '水肿',
  '面色苍白',
  '皮肤瘀斑',
  '关节肿痛',
  '多饮多尿',
  '意识障碍',
  '便血',
  '血尿',
  '体重下降',
  '头痛',
];
const FINDINGS = [
  '血压90/60mmHg',
  '心率120次/分',
  '血红蛋白80g/L',
  '白细胞12×10⁹/L',
  '血小板30×10⁹/L',
  'ST段抬高',
  '血淀粉酶升高',
  '尿蛋白阳性',
  'HBsAg阳性',
  '血糖16.7mmol/L',
  '肌钙蛋白升高',
  '血清铁蛋白降低',
  '网织红细胞增高',
  '肝脾肿大',
  '双肺湿啰音',
  '右下腹压痛',
  '颈项强直',
];
const ASKS = ['最可能的诊断是', '首选的检查是', '首选的治疗是', '最常见的病因是', '最重要的处理是'];
const TREATMENTS = [
  '口服铁剂',
  '输注红细胞',
  '补液扩容',
  '经皮冠状动脉介入治疗',
  '溶栓治疗',
  '禁食胃肠减压',
  '抗感染治疗',
  '糖皮质激素',
  '胰岛素静脉滴注',
  '手术治疗',
  '抗凝治疗',
  '补充维生素B12和叶酸',
];
const REASONS = [
  '血红蛋白浓度明显降低，提示贫血',
  '心电图动态演变符合心肌梗死',
  '血压下降伴组织灌注不足，提示休克',
  '血淀粉酶升高三倍以上支持急性胰腺炎',
  '病史与体征相符',
  '实验室检查为诊断提供依据',
  '应与其他疾病鉴别',
  '早期诊断与治疗可改善预后',
];

/** Conditions of organs, to make the list of diagnoses a bank's length. */
const ORGANS = [
  '肝',
  '肾',
  '肺',
  '胃',
  '结肠',
  '脑',
  '胆管',
  '脾',
  '骨',
  '皮肤',
  '甲状腺',
  '乳腺',
  '前列腺',
  '卵巢',
  '膀胱',
];
const CONDITIONS = [
  '炎',
  '癌',
  '结石',
  '囊肿',
  '功能不全',
  '损伤',
  '脓肿',
  '良性肿瘤',
  '结核',
  '纤维化',
];
const MANY_DISEASES = [...DISEASES, ...ORGANS.flatMap((o) => CONDITIONS.map((c) => `${o}${c}`))];
const MANY_REASONS = [
  ...REASONS,
  ...ORGANS.map((o) => `${o}的影像学检查可明确病变范围`),
  ...CONDITIONS.map((c) => `${c}的诊断依据为病理检查`),
];

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)] as T;
}

/** One question of the grown bank: a case, five options, and the reasons in its explanation. */
function question(rand: () => number) {
  const options = [...Array(5)].map(() =>
    rand() < 0.6 ? pick(rand, MANY_DISEASES) : pick(rand, TREATMENTS),
  );
  const sex = rand() < 0.5 ? '男' : '女';
  const age = 18 + Math.floor(rand() * 60);
  const title = `患者，${sex}，${age}岁。${pick(rand, SYMPTOMS)}${1 + Math.floor(rand() * 30)}天，伴${pick(rand, SYMPTOMS)}。查体：${pick(rand, FINDINGS)}，${pick(rand, FINDINGS)}。${pick(rand, ASKS)}`;
  const parse = `${pick(rand, MANY_REASONS)}；${pick(rand, MANY_REASONS)}。本题考查${pick(rand, MANY_DISEASES)}。`;
  const answer = 'ABCDE'[Math.floor(rand() * 5)] as string;
  const [a, b, c, d, e] = options as [string, string, string, string, string];
  const values = {
    title,
    option_a: a,
    option_b: b,
    option_c: c,
    option_d: d,
    option_e: e,
    option_f: '',
    is_multi: 0,
    answer,
    parse,
  };
  return { ...values, record_json: recordJsonOf(values) };
}

type App = Awaited<ReturnType<typeof buildApp>>;

/** Every match of a query, counted straight from the index: the figure the query set states. */
async function matchesOf(app: App, query: string): Promise<number> {
  const terms = searchTerms(query);
  const r =
    app.ctx.dialect === 'sqlite'
      ? await sql<{ n: number }>`select count(*) as n from question_search
          where question_search match ${sqliteMatch(terms)}
            and rowid between ${sqliteKey(SPECIALTY_ID, 0)} and ${sqliteKey(SPECIALTY_ID + 1, 0) - 1}`.execute(
          app.ctx.db,
        )
      : await sql<{ n: number }>`select count(*) as n from question_search
          where terms @@ ${pgQuery(terms)}::tsquery and specialty_id = ${SPECIALTY_ID}`.execute(
          app.ctx.db,
        );
  return Number(r.rows[0]?.n ?? 0);
}

/** Grows the bank to the scale's count with varied questions, in chapters of 100. */
export async function growVaried(app: App): Promise<void> {
  const db = app.ctx.db;
  const have = Number(
    (await sql<{ n: number }>`select count(*) as n from questions`.execute(db)).rows[0]?.n ?? 0,
  );
  const toMake = Math.max(0, SCALE.questions - have);
  const rand = seeded(35);
  const chapters = Math.ceil(toMake / 100);
  for (let k = 0; k < Math.ceil(chapters / 100); k++) {
    await db
      .insertInto('categories')
      .values({
        id: 900_001 + k,
        specialty_id: SPECIALTY_ID,
        title: `规模分类${k + 1}`,
        seq: 900_001 + k,
      })
      .execute();
  }
  for (let j = 0; j < chapters; j += 500) {
    await db
      .insertInto('chapters')
      .values(
        [...Array(Math.min(500, chapters - j))].map((_, i) => ({
          id: 9_000_001 + j + i,
          category_id: 900_001 + Math.floor((j + i) / 100),
          title: `规模章节${j + i + 1}`,
          seq: ((j + i) % 100) + 1,
        })),
      )
      .execute();
  }
  for (let n = 0; n < toMake; n += 1000) {
    await db
      .insertInto('questions')
      .values(
        [...Array(Math.min(1000, toMake - n))].map((_, i) => ({
          chapter_id: 9_000_001 + Math.floor((n + i) / 100),
          seq: ((n + i) % 100) + 1,
          ...question(rand),
        })),
      )
      .execute();
  }
}

async function measureOn(
  database: SearchCost['database'],
  env: Record<string, string>,
  log: (s: string) => void,
): Promise<SearchCost[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-search-'));
  const config = () => ({
    ...loadConfig(env),
    dataDir,
    logLevel: 'warn',
    staticDir: join(dataDir, 'no-client'),
  });
  try {
    const app = await buildApp(config(), { logStream: { write: () => {} } });
    await app.ready();
    try {
      log(`search, ${database}: growing a bank of ${SCALE.questions} varied questions`);
      await growVaried(app);
      // Grown around the service, as a bank that stood before the index: filled as after start-up.
      await sql`insert into settings (key, value) values (${BACKFILL_SETTING}, '0')`.execute(
        app.ctx.db,
      );
      const t0 = Date.now();
      await fillSearchIndex(app.ctx, () => false);
      const indexSeconds = round((Date.now() - t0) / 1000, 1);
      if (database === 'postgres') await sql`analyze`.execute(app.ctx.db);
      const login = await post(app, Endpoints.login.path, {
        Phone: DEMO.phone,
        Pwd: DEMO.password,
        Version: '1.0.3',
        Uuid: 'bench',
        App: 'delmora',
      });
      const key = String(login.SessionKey ?? '');
      const costs: SearchCost[] = [];
      for (const query of SEARCH_QUERIES) {
        const path = `${SearchEndpoints.search.path}${encodeURIComponent(query)}`;
        const body = { SessionKey: key, ZYId: SPECIALTY_ID, Page: 1 };
        const matches = await matchesOf(app, query);
        log(`search, ${database}: ${query}, ${matches} matches, ${REQUESTS} requests`);
        // Alternated twice so that a neighbour's burst on a shared machine falls on both.
        let search = 0;
        let chapters = 0;
        for (let r = 0; r < 2; r++) {
          chapters += await cpuPerRequest(
            app,
            Endpoints.fenLeiGet.path,
            { SessionKey: key, ZYId: CATEGORY_ID },
            REQUESTS,
          );
          search += await cpuPerRequest(app, path, body, REQUESTS);
        }
        const backends = lastBackendCount();
        costs.push({
          database,
          query,
          matches,
          searchMs: round(search / 2, 3),
          chaptersMs: round(chapters / 2, 3),
          ratio: round(search / chapters, 2),
          indexSeconds,
          counted:
            database === 'sqlite'
              ? 'the service process'
              : backends
                ? `the service process and its ${backends} server backends`
                : 'the service process only (the server runs elsewhere)',
        });
      }
      return costs;
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function measureSearch(
  log: (s: string) => void,
): Promise<{ costs: SearchCost[]; notes: string[] }> {
  const costs: SearchCost[] = [];
  const notes: string[] = [];
  costs.push(...(await measureOn('sqlite', {}, log)));
  const pg = process.env.BENCH_PG === '0' ? 'BENCH_PG=0' : await findPostgres();
  if (typeof pg === 'string') {
    notes.push(`search on PostgreSQL not measured: ${pg}`);
    return { costs, notes };
  }
  try {
    costs.push(
      ...(await measureOn(
        'postgres',
        { DATABASE_URL: pg.url, DATABASE_SCHEMA: pg.schema, PG_QUERY_TIMEOUT_MS: '0' },
        log,
      )),
    );
  } catch (err) {
    notes.push(`search on PostgreSQL: ${(err as Error).message}`);
  } finally {
    await pg.stop();
  }
  return { costs, notes };
}
