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
    db.pragma('synchronous = OFF');
    const count = (t: string) => db.prepare(`select count(*) from ${t}`).pluck().get() as number;
    const demo = db.prepare('select * from questions order by id').all() as Record<
      string,
      unknown
    >[];
    const specialty = db.prepare('select id from specialties order by id limit 1').pluck().get();
    const user = db
      .prepare('select password_hash, specialty_id from users where is_guest = 0 limit 1')
      .get() as { password_hash: string; specialty_id: number };
    const demoQuestions = db.prepare('select id, chapter_id from questions').all() as {
      id: number;
      chapter_id: number;
    }[];
    const columns = Object.keys(demo[0]!).filter(
      (c) => c !== 'id' && c !== 'chapter_id' && c !== 'seq',
    );
    const insertQuestion = db.prepare(
      `insert into questions (chapter_id, seq, ${columns.join(', ')}) values (?, ?, ${columns.map(() => '?').join(', ')})`,
    );
    const perChapter = 100;
    const chaptersPerCategory = 100;
    let made = count('questions');
    let category = 900_000;
    let chapter = 9_000_000;
    let n = 0;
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
    const have = count('users');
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
          const from = (i * 7) % demoQuestions.length;
          for (let k = 0; k < target.studiedPerUser; k++) {
            const q = demoQuestions[(from + k) % demoQuestions.length]!;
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
