/*
 * Fills a seeded database with generated categories, chapters, questions, users and progress until
 * it reaches target totals, once for SQLite and once for PostgreSQL. Both functions first read
 * what the demo bank holds, then derive every new row from a running number. They share one
 * numbering: categories above 900000, chapters above 9000000, and phone numbers made of 19 and
 * nine digits. The SQLite version loops over prepared statements, while the PostgreSQL version has
 * the server generate the rows.
 */
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/**
 * Grows a demo database (already migrated and seeded, the service stopped) to a bank of
 * `questions` questions and `users` users with progress, so the demo user's requests run
 * against tables of a real deployment's size. The new questions copy the demo bank's texts
 * into categories of their own, so the demo user's chapter list and pages stay as they were;
 * every new user has studied questions of the demo chapters, so the demo user's rows share
 * their tables and indexes with millions of others.
 */
export function growBank(
  dataDir: string,
  target: { questions: number; users: number; studiedPerUser: number },
): { questions: number; users: number; studied: number } {
  const db = new SqliteDatabase(join(dataDir, 'tovani.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    // SQLite no longer waits for the disk, which speeds up the inserts, but a power cut midway can
    // corrupt the file. The setting ends with this connection, whereas WAL mode stays with the
    // database.
    db.pragma('synchronous = OFF');
    const count = (t: string) => db.prepare(`select count(*) from ${t}`).pluck().get() as number;
    // Read before anything is inserted, so the copies and the study records draw only on questions
    // present at the start. At least one must exist, as the column list comes from the first row.
    const demo = db.prepare('select * from questions order by id').all() as Record<
      string,
      unknown
    >[];
    const specialty = db.prepare('select id from specialties order by id limit 1').pluck().get();
    // New users borrow this account's password hash and specialty, which avoids computing a slow
    // hash for each of them.
    const user = db
      .prepare('select password_hash, specialty_id from users where is_guest = 0 limit 1')
      .get() as { password_hash: string; specialty_id: number };
    const demoQuestions = db.prepare('select id, chapter_id from questions').all() as {
      id: number;
      chapter_id: number;
    }[];
    // The id is left to the database, and chapter and position are supplied per copy. Every other
    // column is copied whatever its name, so a new column needs no change here.
    const columns = Object.keys(demo[0]!).filter(
      (c) => c !== 'id' && c !== 'chapter_id' && c !== 'seq',
    );
    const insertQuestion = db.prepare(
      `insert into questions (chapter_id, seq, ${columns.join(', ')}) values (?, ?, ${columns.map(() => '?').join(', ')})`,
    );
    const perChapter = 100;
    const chaptersPerCategory = 100;
    // Starts at the present count, so the target is a total, not an addition. From 500 to 25,000
    // questions means 24,500 copies in 245 chapters and 3 categories.
    let made = count('questions');
    let category = 900_000;
    let chapter = 9_000_000;
    let n = 0;
    // One transaction for the whole bank: a commit per row would be far slower, and an error
    // undoes all of it.
    db.transaction(() => {
      while (made < target.questions) {
        category++;
        db.prepare('insert into categories (id, specialty_id, title, seq) values (?, ?, ?, ?)').run(
          category,
          specialty,
          `规模分类${category}`,
          category,
        );
        for (let c = 0; c < chaptersPerCategory && made < target.questions; c++) {
          chapter++;
          db.prepare('insert into chapters (id, category_id, title, seq) values (?, ?, ?, ?)').run(
            chapter,
            category,
            `规模章节${chapter}`,
            c + 1,
          );
          for (let s = 1; s <= perChapter && made < target.questions; s++, made++, n++) {
            // Wraps round the demo bank: with 300 demo questions, copy number 300 starts again at
            // the first.
            const q = demo[n % demo.length]!;
            insertQuestion.run(chapter, s, ...columns.map((k) => q[k]));
          }
        }
      }
    })();

    const insertUser = db.prepare(
      'insert into users (phone, password_hash, is_guest, specialty_id, created_at) values (?, ?, 0, ?, ?)',
    );
    const insertProgress = db.prepare(
      'insert or ignore into progress (user_id, chapter_id, mode, pass, last_question_id, updated_at) values (?, ?, 0, 1, ?, ?)',
    );
    const insertStudied = db.prepare(
      'insert or ignore into studied (user_id, mode, question_id, chapter_id, pass, status, updated_at) values (?, 0, ?, ?, 1, ?, ?)',
    );
    const now = Date.now();
    let studied = 0;
    // New users are numbered on from the present count, so `target.users` is a total too.
    const have = count('users');
    // Limits how many users one transaction holds; after an error the finished batches stay.
    const batch = 10_000;
    for (let u = have; u < target.users; u += batch) {
      db.transaction(() => {
        for (let i = u; i < Math.min(u + batch, target.users); i++) {
          const id = insertUser.run(
            `19${String(i).padStart(9, '0')}`,
            user.password_hash,
            user.specialty_id,
            now,
          ).lastInsertRowid as number;
          // Each user starts seven questions after the previous one, modulo the bank: with 300
          // questions, user 50 starts at index 50. Keep `studiedPerUser` within the number of
          // questions, or the run wraps onto itself and the repeats are ignored.
          const from = (i * 7) % demoQuestions.length;
          for (let k = 0; k < target.studiedPerUser; k++) {
            const q = demoQuestions[(from + k) % demoQuestions.length]!;
            // Every third question gets status 1 and the rest 2, so 100 studied questions make 34
            // and 66.
            insertStudied.run(id, q.id, q.chapter_id, k % 3 === 0 ? 1 : 2, now);
            studied++;
          }
          const q = demoQuestions[from]!;
          insertProgress.run(id, q.chapter_id, q.id, now);
        }
      })();
    }
    return { questions: count('questions'), users: count('users'), studied };
  } finally {
    db.close();
  }
}

/**
 * The same growth on PostgreSQL (the schema migrated and seeded, the service stopped), in a
 * few statements on the server: categories of 100 chapters of 100 questions copying the demo
 * bank's texts, and users who have each studied `studiedPerUser` demo questions, then ANALYZE,
 * as after an import.
 */
export async function growPostgres(
  url: string,
  schema: string,
  target: { questions: number; users: number; studiedPerUser: number },
): Promise<{ questions: number; users: number; studied: number; bytes: number }> {
  // Loaded on demand, so using only the SQLite function does not load the PostgreSQL driver.
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const count = async (t: string) =>
    Number((await c.query(`select count(*)::int as n from ${t}`)).rows[0].n);
  try {
    // SET takes no bound parameters, so the name is quoted by hand with inner quotes doubled. It
    // lasts for the session, which is why a single client is used for all that follows.
    await c.query(`set search_path to "${schema.replace(/"/g, '""')}"`);
    // Must be taken before the inserts: it is the modulus that maps generated numbers onto demo
    // questions.
    const demoCount = await count('questions');
    const specialty = (await c.query('select id from specialties order by id limit 1')).rows[0]
      .id as number;
    const user = (
      await c.query(
        'select password_hash, specialty_id from users where is_guest = 0 order by id limit 1',
      )
    ).rows[0] as { password_hash: string; specialty_id: number };
    const columns = (
      await c.query(
        `select column_name from information_schema.columns
         where table_schema = $1 and table_name = 'questions' and column_name not in ('id', 'chapter_id', 'seq')
         order by ordinal_position`,
        [schema],
      )
    ).rows.map((r) => `"${r.column_name as string}"`);
    // Never negative, so a bank already large enough yields empty series and no new questions.
    const toMake = Math.max(0, target.questions - demoCount);
    const chapters = Math.ceil(toMake / 100);
    const categories = Math.ceil(chapters / 100);
    const now = Date.now();
    await c.query('begin');
    await c.query(
      `insert into categories (id, specialty_id, title, seq)
       select 900000 + g, $1, '规模分类' || (900000 + g), 900000 + g from generate_series(1, $2::int) g`,
      [specialty, categories],
    );
    // Integer division groups the chapters by hundreds: number 100 is the last of category 900001,
    // number 101 the first of 900002.
    await c.query(
      `insert into chapters (id, category_id, title, seq)
       select 9000000 + g, 900000 + (g - 1) / 100 + 1, '规模章节' || (9000000 + g), (g - 1) % 100 + 1
       from generate_series(1, $1::int) g`,
      [chapters],
    );
    // Question 250 lands in chapter 9000003 at position 50. The joined subquery sees the table as
    // it was when the statement began, so it numbers only the questions already there, from 0.
    await c.query(
      `insert into questions (chapter_id, seq, ${columns.join(', ')})
       select 9000000 + (n - 1) / 100 + 1, (n - 1) % 100 + 1, ${columns.map((k) => `d.${k}`).join(', ')}
       from generate_series(1, $1::int) n
       join (select row_number() over (order by id) - 1 as k, * from questions) d
         on d.k = (n - 1) % $2`,
      [toMake, demoCount],
    );
    const have = await count('users');
    await c.query(
      `insert into users (phone, password_hash, is_guest, specialty_id, created_at)
       select '19' || lpad(g::text, 9, '0'), $1, 0, $2, $3 from generate_series($4::int, $5::int) g`,
      [user.password_hash, user.specialty_id, now, have, target.users - 1],
    );
    // Every grown user has studied a run of the demo bank's questions, from a place of its own.
    const studied = await c.query(
      `insert into studied (user_id, mode, question_id, chapter_id, pass, status, updated_at, made_at)
       select u.id, 0, q.id, q.chapter_id, 1, case when k % 3 = 0 then 1 else 2 end, $1, $1
       from (select id, row_number() over (order by id) as i from users
             where phone like '19%' and length(phone) = 11) u
       cross join generate_series(0, $2::int - 1) k
       join (select id, chapter_id, row_number() over (order by id) - 1 as j from questions
             where chapter_id < 9000000) q on q.j = (u.i * 7 + k) % $3
       on conflict do nothing`,
      [now, target.studiedPerUser, demoCount],
    );
    // Uses the same user numbering and step of seven as the insert above with k at 0, so progress
    // points at the first question of each user's run.
    await c.query(
      `insert into progress (user_id, chapter_id, mode, pass, last_question_id, updated_at, made_at)
       select u.id, q.chapter_id, 0, 1, q.id, $1, $1
       from (select id, row_number() over (order by id) as i from users
             where phone like '19%' and length(phone) = 11) u
       join (select id, chapter_id, row_number() over (order by id) - 1 as j from questions
             where chapter_id < 9000000) q on q.j = (u.i * 7) % $2
       on conflict do nothing`,
      [now, demoCount],
    );
    await c.query('commit');
    // Refreshes the planner's statistics; without it queries could be planned as if the tables
    // still had their demo size.
    await c.query('analyze');
    // What the tables and their indexes take on disk, for the memory a server needs.
    const bytes = Number(
      (
        await c.query(
          `select coalesce(sum(pg_total_relation_size(format('%I.%I', schemaname, tablename)::regclass)), 0)::bigint as n
           from pg_tables where schemaname = $1`,
          [schema],
        )
      ).rows[0].n,
    );
    // `studied` counts rows really inserted, without those skipped as conflicts. The size includes
    // indexes and TOAST data, and goes through Number because the driver returns a bigint as a
    // string.
    return {
      questions: await count('questions'),
      users: await count('users'),
      studied: studied.rowCount ?? 0,
      bytes,
    };
  } finally {
    // Also reached on an error; closing the connection makes the server roll back a transaction
    // still open.
    await c.end();
  }
}
