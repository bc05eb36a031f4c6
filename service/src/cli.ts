/*
 * Runs the operator commands from a shell. cliMain calls runCli, which splits the words with
 * readArgs, loads the settings, opens the store and hands one shared ctx to the function of the
 * named command. That function returns the exit code: 0 for done, 1 for refused or not found. A
 * wrongly written command line is thrown as UsageError instead, which cliMain prints with the
 * usage text and turns into 2. Help, backup and restore are answered before the store is opened,
 * and runCli closes an opened store however the command ends.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';
import { senderFor } from './account/delivery/choose.ts';
import { endSessionsOfPhone } from './account/session.ts';
import { CODE_TTL_MS, dropExpiredOutbox } from './account/sms.ts';
import {
  checkTitle,
  correctQuestion,
  EditRefused,
  type Level,
  questionAsFile,
  removeFromBank,
  renameInBank,
  retireQuestion,
} from './bank/edit.ts';
import { checkQuestion, decodeText, importFile } from './bank/import.ts';
import { JsonSyntaxError, parseJsonWithLines } from './bank/json-lines.ts';
import { picturesBeside } from './bank/picture_source.ts';
import { BankConflict, writeBank } from './bank/write.ts';
import { ConfigError, loadConfig } from './config.ts';
import {
  ContentRefused,
  checkAddress as checkAddressOf,
  checkAltText as checkAlt,
  checkPicture as checkPictureOf,
} from './content/checks.ts';
import { clearExamDay, ExamDateRefused, listExamDays, setExamDay } from './content/exam_dates.ts';
import {
  addBanner,
  addHotTopic,
  displayFlag,
  latestVersion,
  listBanners,
  listHotTopics,
  OSES,
  type Os,
  publishVersion,
  removeRow,
  setAltText,
  setDisplayFlag,
  VersionRefused,
  withdrawVersion,
} from './content/repo.ts';
import type { Ctx } from './context.ts';
import { BackupRefused, backupSqlite, restoreSqlite } from './db/backup.ts';
import { openStore } from './db/connect.ts';
import { feedbackForOperator, formatTime, replyFeedback } from './feedback/repo.ts';
import {
  openReportGroups,
  ReportRefused,
  resolutionOf,
  resolveReports,
} from './feedback/reports.ts';
import {
  formMixOf,
  listPaperSettings,
  type PaperSettings,
  paperSettingsOf,
  resetPaperSettings,
  setFormMix,
  setPaperSettings,
} from './mock/settings.ts';
import {
  addOperator,
  findOperatorByPhone,
  isRole,
  listOperators,
  OperatorRefused,
} from './operator/repo.ts';
import { endSessionsOfOperator } from './operator/session.ts';
import { Failure } from './reply/failure.ts';
import { seedDemo } from './seed/demo.ts';

/**
 * Both places that print this text split it at its line breaks first, because say and sayError
 * would show a break inside one argument as an escape. A new command needs its entry here as well
 * as its case in runCli.
 */
const USAGE = `Operator commands: npm run service -- <command>

  import <file.json|file.csv|file.xlsx> [--dry-run]
                                            add or correct questions (see service/README.md)
  bank                                      the bank's specialties, categories and chapters with ids
  chapter rename <id> <title> | category rename <id> <title>
  chapter remove <id> | category remove <id>
                                            take one out: deleted when nobody studied in it,
                                            else hidden (listed nowhere, history kept)
  feedback [--all]                          list feedback awaiting a reply (--all: every one)
  feedback reply <id> <text>                answer a feedback message
  version                                   list published versions
  version publish <ios|android|all> <version> <address> [<what is new>]
                                            a version is dotted numbers above the current one
  version withdraw <ios|android|all> <version>   stop offering it (the one below is offered)
  banner | banner add <image> [<link>] [--alt <text>] | banner remove <id>
  banner alt <id> <text>                    what a banner's picture shows, read out to blind users
  hot | hot add <image> [--alt <text>] | hot remove <id> | hot alt <id> <text>
                                            hot-topic pictures and their text alternatives
  display | display set <n>                 the display flag (0 makes clients use the guest key)
  exam-date | exam-date set <specialty id> <YYYY-MM-DD> | exam-date clear <specialty id>
                                            each specialty's exam date (China's date), which the
                                            home page counts down to
  outbox [<phone>] [--limit <n>] [--json]   SMS texts sent by the built-in sender, newest first
  sms test <phone>                          send a test text through SMS_SENDER, print the answer
  sms sends [<phone>] [--limit <n>]         what the provider said to each text, newest first
  reports [--specialty <id>] [--limit <n>] open error reports by question, longest waiting first
  reports resolve <question id> <fixed|unchanged|deleted> [<reply>]
                                            answer them: 已修正, 无需修改 or 已删除 (retires
                                            the question); the reply (at most 200 characters)
                                            is what every reporter reads
  question <id>                             a question as a JSON file for "question edit"
  question edit <id> <file.json>            correct its stem, options, answer or explanation
                                            (checked as an import; the id stays)
  question retire <id>                      hide it from practice, review and new papers
  paper                                     mock-exam paper settings of every unit
  paper set <unit id> [--size=<n>] [--minutes=<n>] [--pass=<percent>] [--scale=<full mark>] [--forms=<A1A2>,<A3A4>,<B1>]
  paper reset <unit id>                     back to the defaults (100 questions, 90 min, 60 %)
  sessions end <phone>                      sign the account of a phone out on every device
  operator                                  the console's operators
  operator add <phone> --role <admin|editor|support> [--name <name>]
                                            its password from OPERATOR_PASSWORD, else asked
                                            for, else (no terminal) made and printed once
  operator disable <phone> | operator enable <phone>
                                            a disabled operator's sessions end at once
  seed                                      create the demo bank on an empty database
  migrate                                   bring the database schema up to date
  backup <file>                             SQLite: a consistent copy while the service runs
  restore <file>                            SQLite: put a backup in place (service stopped)

Settings come from the same environment variables as the service (DATA_DIR, DATABASE_URL, ...).
Pictures and addresses are http(s) addresses or paths on this service such as /demo-assets/x.png.`;

/**
 * Thrown for a command line that cannot be carried out as written. Commands throw it rather than
 * print it, so the store is closed on the way out and the usage text is added in one place,
 * cliMain.
 */
class UsageError extends Error {}

/**
 * What users wrote (feedback, reasons, texts, file lines) is printed with every control
 * character and line break shown as an escape, so no text can clear the terminal, move the
 * cursor or forge a line of its own. Each argument is one line.
 */
export function printable(text: string): string {
  return text.replace(
    // C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional overrides.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => {
      if (c === '\n') return '\\n';
      if (c === '\r') return '\\r';
      if (c === '\t') return '\\t';
      const hex = c.charCodeAt(0).toString(16).padStart(2, '0');
      return c.charCodeAt(0) > 0xff ? `\\u${hex.padStart(4, '0')}` : `\\x${hex}`;
    },
  );
}

/**
 * Every line the commands print goes through these two, so nothing a bank, a user or an error
 * holds reaches the terminal unescaped. Each argument is one line: a line break in it is shown
 * as an escape, so our own text of several lines is passed line by line.
 */
export const say = (...lines: string[]) => {
  for (const l of lines) console.log(printable(l));
};
export const sayError = (...lines: string[]) => {
  for (const l of lines) console.error(printable(l));
};

/**
 * The command itself is the first positional word. A flag holds true when it was given without a
 * value, so readers must test for a string before using it as one.
 */
interface Args {
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * The command's words and its "--name[=value]" flags. Only --limit, --alt, --specialty, --role and --name take the word after
 * them as their value; any other flag without "=" is on. A "--" is dropped wherever it stands,
 * and a word that starts with a single "-" ("display set -1", a reply's text) is a word.
 */
function readArgs(argv: string[]): Args {
  // Dropped before parsing, because parseArgs would take everything after a "--" as plain words,
  // flags included. Token indexes therefore count in this filtered list and not in argv, which
  // matters where a word is fetched back by its index.
  const args = argv.filter((a) => a !== '--');
  // With strict off, a flag that is not declared here still yields a token instead of an error.
  // The declared ones are strings so that the next word becomes their value, as in "--limit 5".
  const { tokens } = parseArgs({
    args,
    options: {
      limit: { type: 'string' },
      alt: { type: 'string' },
      specialty: { type: 'string' },
      role: { type: 'string' },
      name: { type: 'string' },
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  let lastShort = -1;
  // The tokens come in command-line order, so the words of a title or a reply stay in the order
  // they were typed. A flag given twice keeps its last value, as the map overwrites the earlier
  // one.
  for (const t of tokens) {
    if (t.kind === 'positional') positional.push(t.value);
    else if (t.kind === 'option' && t.rawName.startsWith('--')) flags.set(t.name, t.value ?? true);
    else if (t.kind === 'option' && t.index !== lastShort) {
      // "-ab" comes as one token per letter, all at the index of the word.
      lastShort = t.index;
      // The whole word is taken back from args because the token holds only a letter of it. For
      // "display set -1" the token's name is "1", while the word pushed is "-1", which
      // displayCommand can read as a number.
      positional.push(args[t.index] as string);
    }
  }
  return { positional, flags };
}

/**
 * Gives the fallback when the flag is absent; each command brings its own, such as 100 for
 * feedback and 20 for the outbox. A bare --limit holds true and is refused, as are signs,
 * fractions and more than six digits, so the largest limit is 999999.
 */
const limitOf = (args: Args, fallback: number) => {
  const v = args.flags.get('limit');
  if (v === undefined) return fallback;
  if (typeof v !== 'string' || !/^\d{1,6}$/.test(v)) throw new UsageError('--limit needs a number');
  return Number(v);
};

/** The content checks' refusals, told as the command line tells a wrong word. */
const asUsage = <T>(check: () => T): T => {
  try {
    // The check must be synchronous: a promise returned here would reject after the try block was
    // left, and its refusal would not be turned into a UsageError.
    return check();
  } catch (err) {
    if (err instanceof ContentRefused) throw new UsageError(err.message);
    throw err;
  }
};

/**
 * Tells three cases apart: no flag gives the empty text, a flag without a value is refused, and a
 * given text goes through the content check. altCommand passes its joined words, which are always
 * a string, so it cannot meet the second case.
 */
function checkAltText(value: string | true | undefined): string {
  if (value === undefined) return '';
  if (value === true) throw new UsageError('--alt needs a text');
  return asUsage(() => checkAlt(value));
}

/**
 * The optional argument is passed on to the check. Only the banner's link sets it; the download
 * address of a version leaves it false.
 */
const checkAddress = (what: string, value: string | undefined, optional = false) =>
  asUsage(() => checkAddressOf(what, value, optional));
const checkPicture = (ctx: Ctx, value: string | undefined) =>
  asUsage(() => checkPictureOf(ctx, value));

/** One line of whatever a logger call was given: texts as they are, errors by their message. */
const oneLine = (a: unknown[]) =>
  a
    .map((x) => {
      if (typeof x === 'string') return x;
      // Loggers of this kind are often called with an object that carries the error under err,
      // followed by a message. Such a call with the error "boom" and the text "send failed" prints
      // "boom send failed". An Error passed by itself has no err and is used directly; null falls
      // through to JSON.
      const err = (x as { err?: unknown } | null)?.err ?? x;
      if (err instanceof Error) return err.message;
      return JSON.stringify(x);
    })
    .join(' ');

/**
 * Stands in for Fastify's logger so that service functions can log while running under a command.
 * Info goes to standard output, warnings and worse go to standard error, and debug and trace are
 * dropped. The cast is needed because only part of the logger's interface is provided.
 */
const consoleLogger = {
  info: (...a: unknown[]) => say(oneLine(a)),
  warn: (...a: unknown[]) => sayError(oneLine(a)),
  error: (...a: unknown[]) => sayError(oneLine(a)),
  debug: () => {},
  trace: () => {},
  fatal: (...a: unknown[]) => sayError(oneLine(a)),
  // Returns the same logger, so whatever fields a caller binds to the child are not printed. The
  // name is looked up when child is called, by which time the constant has its value.
  child: () => consoleLogger,
  level: 'info',
  silent: () => {},
} as unknown as FastifyBaseLogger;

/**
 * Accepts one to ten digits and nothing else, so "-1", "1.5" and a missing word are refused before
 * a query is made. Ten digits stay far below the largest integer a number holds exactly. Zero
 * passes, and is left to the lookup to miss.
 */
const idOf = (v: string | undefined) => {
  if (!v || !/^\d{1,10}$/.test(v)) throw new UsageError('an id must be a number');
  return Number(v);
};

/**
 * Resolves to the exit code, but lets UsageError, ConfigError and unexpected errors through to the
 * caller. Tests or scripts that call it directly must catch these themselves; cliMain does so for
 * the shell.
 */
export async function runCli(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const args = readArgs(argv);
  // For "feedback reply 7 thank you" the command is "feedback", sub is "reply" and rest holds "7",
  // "thank" and "you". For commands without subcommands, sub is simply the first argument, such as
  // the file of an import.
  const [command, sub, ...rest] = args.positional;
  // Handled before the settings are loaded, so help can be read even where they are faulty. Asking
  // with the word help gives 0; with no command at all the same text is printed, but the code is
  // 1.
  if (!command || command === 'help' || args.flags.has('help')) {
    say(...USAGE.split('\n'));
    return command ? 0 : 1;
  }
  const config = loadConfig(env);
  // An import of a large bank writes and analyses it in statements that may take minutes; an
  // operator at the console sees a wait and can end it, where a request could not.
  if (!env.PG_QUERY_TIMEOUT_MS) config.pgQueryTimeoutMs = 0;
  // Checked here, before the store is opened. The cast of sub to a string in the import case below
  // rests on this line.
  if (command === 'import' && sub === undefined) throw new UsageError('import needs a file');
  if (command === 'backup' || command === 'restore') {
    // Neither opens the store: a restore must find the database closed, and neither migrates.
    if (!sub) throw new UsageError(`${command} needs a file`);
    // A configured database URL means the data is not in the SQLite file under dataDir, which is
    // what both functions below work on.
    if (config.databaseUrl) {
      sayError(`On PostgreSQL use pg_dump and pg_restore (deploy/README.md), not ${command}.`);
      return 1;
    }
    try {
      if (command === 'backup') {
        const { file, bytes } = backupSqlite(config.dataDir, sub);
        say(`Backup written: ${file} (${bytes} bytes)`);
      } else {
        const { file, kept } = await restoreSqlite(config.dataDir, sub);
        say(`Restored ${path.resolve(sub)} to ${file}.`);
        if (kept) say(`The database it replaced is kept as ${kept}.`);
      }
      return 0;
    } catch (err) {
      // Only an expected refusal is worded as one. Any other error goes on to cliMain, which
      // prints it as a failure, also with code 1.
      if (!(err instanceof BackupRefused)) throw err;
      sayError(`${command} refused: ${err.message}`);
      return 1;
    }
  }
  const store = await openStore(config);
  // The context that the service's own functions expect, built for one command. Its sms.send does
  // nothing, so no function called with it sends a text through ctx.sms; "sms test" builds a real
  // sender for itself.
  const ctx: Ctx = {
    db: store.db,
    dialect: store.dialect,
    config,
    log: consoleLogger,
    now: Date.now,
    sms: { send: async () => {} },
  };
  // Each case that starts a command awaits it before returning. Returning the bare promise would
  // let the finally block close the store while the command was still using it. Keep the await
  // when adding a case.
  try {
    switch (command) {
      // Has nothing left to do but report, since the schema is brought up to date when the store
      // is opened above.
      case 'migrate':
        say(`Schema up to date: ${store.where}`);
        return 0;
      case 'seed':
        await seedDemo(ctx);
        say('Demo bank present; demo account present.');
        return 0;
      case 'import':
        return await importCommand(ctx, sub as string, args.flags.has('dry-run'));
      case 'bank':
        return await bankCommand(ctx, sub);
      case 'chapter':
      case 'category':
        return await outlineCommand(ctx, command, sub, rest);
      case 'feedback':
        return await feedbackCommand(ctx, sub, rest, args);
      case 'version':
        return await versionCommand(ctx, sub, rest);
      case 'banner':
        return await bannerCommand(ctx, sub, rest, args);
      case 'hot':
        return await hotCommand(ctx, sub, rest, args);
      case 'display':
        return await displayCommand(ctx, sub, rest);
      case 'exam-date':
        return await examDateCommand(ctx, sub, rest);
      case 'outbox':
        return await outboxCommand(ctx, sub, args);
      case 'sms':
        return await smsCommand(ctx, sub, rest, args);
      case 'reports':
        return await reportsCommand(ctx, sub, rest, args);
      case 'question':
        return await questionCommand(ctx, sub, rest);
      case 'paper':
        return await paperCommand(ctx, sub, rest, args);
      case 'sessions':
        return await sessionsCommand(ctx, sub, rest);
      case 'operator':
        return await operatorCommand(ctx, sub, rest, args, env);
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    // Runs after a normal return, a refusal and a thrown error alike, the unknown command
    // included.
    await store.close();
  }
}

/**
 * Works in stages, each of which can end the command: read the file, parse and check it, stop here
 * on a dry run, then write to the bank. Nothing is written before the whole file has passed its
 * checks.
 */
async function importCommand(ctx: Ctx, file: string, dryRun: boolean): Promise<number> {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (e) {
    sayError(`Cannot read ${file}: ${(e as Error).message}`);
    return 1;
  }
  // The importer gets only the file's name, which is also what it has to tell the format by
  // besides the bytes. picturesBeside gets the full path, as it has to find the directory the file
  // lies in.
  const result = await importFile(path.basename(file), bytes, picturesBeside(file));
  // Said first, and also when the file has problems: they may come from the reading.
  if (result.encoding === 'GB18030') say(`${file}: not UTF-8; read as GB18030 (GBK).`);
  // One problem is enough to stop the import; all those found are printed, so that they can be
  // corrected in one go.
  if (!result.ok) {
    sayError(`${file}: nothing imported, ${result.errors.length} problem(s):`);
    for (const e of result.errors) sayError(`  ${e}`);
    return 1;
  }
  if (dryRun) {
    // A bank without pictures may lack the collection altogether, which counts as 0 and leaves the
    // pictures out of the message.
    const pictures = result.bank.pictures?.size ?? 0;
    say(
      `${file}: ${result.questions} questions are valid${pictures ? `, with ${pictures} picture(s)` : ''} (dry run, nothing written).`,
    );
    return 0;
  }
  // Declared outside the try block so that the block covers the write alone, and the summary below
  // can still read the counts.
  let s: Awaited<ReturnType<typeof writeBank>>;
  try {
    s = await writeBank(ctx, result.bank);
  } catch (err) {
    // An id that belongs elsewhere in the bank is the file's problem, told like the others.
    if (!(err instanceof BankConflict)) throw err;
    sayError(`${file}: nothing imported: ${err.message}`);
    return 1;
  }
  // Unchanged questions are left out of the sum, while changes to the outline count. With 3
  // questions added, 2 corrected and 1 chapter renamed it is 6; a file that only renames a chapter
  // still reports 1 and not "0 changed".
  const changed = s.questionsAdded + s.questionsUpdated + s.outlineChanges;
  // The endings switch on exactly 1, so 0 takes the plural too: "1 category", "0 categories".
  const where = `in ${s.chapters} chapter(s) of ${s.categories} categor${s.categories === 1 ? 'y' : 'ies'} and ${s.specialties} specialt${s.specialties === 1 ? 'y' : 'ies'}`;
  if (changed === 0) {
    say(
      `${file}: 0 changed: its ${s.questionsUnchanged} questions are in the bank as they are, ${where}.`,
    );
  } else {
    const outline = s.outlineChanges
      ? `, ${s.outlineChanges} specialt${s.outlineChanges === 1 ? 'y, category or chapter' : 'ies, categories or chapters'} created, renamed or shown again`
      : '';
    say(
      `${file}: ${changed} changed: ${s.questionsAdded} questions added, ${s.questionsUpdated} corrected, ${s.questionsUnchanged} unchanged${outline}, ${where}.`,
    );
  }
  return 0;
}

/** `chapter|category rename <id> <title…>` and `chapter|category remove <id>`. */
async function outlineCommand(
  ctx: Ctx,
  level: Level,
  sub: string | undefined,
  rest: string[],
): Promise<number> {
  const Name = level === 'chapter' ? 'Chapter' : 'Category';
  // The usage errors thrown inside this block pass through the catch below, which keeps only
  // EditRefused and throws the rest again.
  try {
    if (sub === 'rename') {
      const id = idOf(rest[0]);
      // The shell has already split an unquoted title into words, so they are joined again with
      // single spaces. A title with several spaces in a row must be quoted to keep them.
      const title = rest.slice(1).join(' ');
      if (!title.trim()) throw new UsageError(`${level} rename needs the new title`);
      const old = await renameInBank(ctx, level, id, title);
      say(`${Name} ${id} renamed: "${old}" is now "${checkTitle(title)}".`);
      return 0;
    }
    if (sub === 'remove') {
      const id = idOf(rest[0]);
      const r = await removeFromBank(ctx, level, id);
      // There are three outcomes: deleted, hidden now, and hidden before this call. The last two
      // share one message, because in both the study records are kept and the entry can be brought
      // back by an import.
      if (r.done === 'deleted') say(`${Name} ${id} deleted with its ${r.questions} question(s).`);
      else {
        say(
          `${Name} ${id} ${r.done === 'hidden' ? 'is hidden' : 'was hidden already'}: ${r.records} study record(s) point into it and are kept. It is listed nowhere; an import naming it shows it again.`,
        );
      }
      return 0;
    }
  } catch (e) {
    if (!(e instanceof EditRefused)) throw e;
    sayError(`Nothing changed: ${e.message}.`);
    return 1;
  }
  // Reached when sub is missing or is neither of the two words, since both branches above return
  // or throw.
  throw new UsageError(`${level} needs "rename <id> <title>" or "remove <id>"`);
}

/** The bank's outline with the ids the commands above take. */
async function bankCommand(ctx: Ctx, sub: string | undefined): Promise<number> {
  if (sub !== undefined) throw new UsageError(`unknown bank command "${sub}"`);
  // Left joins keep a specialty without categories and a category without chapters in the outline,
  // with null in the columns that have no row. Hidden entries are selected as well and only
  // marked, so their ids can still be found.
  const rows = await ctx.db
    .selectFrom('specialties as s')
    .leftJoin('categories as c', 'c.specialty_id', 's.id')
    .leftJoin('chapters as h', 'h.category_id', 'c.id')
    .select([
      's.id as sid',
      's.name',
      'c.id as cid',
      'c.title as ctitle',
      'c.hidden_at as chidden',
      'h.id as hid',
      'h.title as htitle',
      'h.hidden_at as hhidden',
    ])
    .select((eb) =>
      eb
        .selectFrom('questions as q')
        .whereRef('q.chapter_id', '=', 'h.id')
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('questions'),
    )
    .orderBy('s.seq')
    .orderBy('s.id')
    .orderBy('c.seq')
    .orderBy('c.id')
    .orderBy('h.seq')
    .orderBy('h.id')
    .execute();
  if (rows.length === 0) say('The bank is empty.');
  // These remember the headings last printed. The query's order keeps the rows of one specialty
  // together, and within it those of one category, so comparing with the previous row is enough.
  // Rows 1/10/100, 1/10/101 and 1/11/none print specialty 1 once, category 10 once with two
  // chapters, then category 11.
  let lastS = -1;
  let lastC = -1;
  const hidden = (v: unknown) => (v === null || v === undefined ? '' : '  (hidden)');
  for (const r of rows) {
    if (r.sid !== lastS) say(`${r.sid}  ${r.name}`);
    lastS = r.sid;
    // The specialty's own line has been printed by now; a null category means that nothing hangs
    // below it.
    if (r.cid === null) continue;
    if (r.cid !== lastC) say(`  category ${r.cid}  ${r.ctitle}${hidden(r.chidden)}`);
    lastC = r.cid;
    if (r.hid !== null) {
      // The count goes through Number because PostgreSQL's driver hands a count over as a string,
      // whatever the declared type says.
      say(
        `    chapter ${r.hid}  ${r.htitle}: ${Number(r.questions)} questions${hidden(r.hhidden)}`,
      );
    }
  }
  return 0;
}

/**
 * Without a subcommand it lists messages; with "reply" it stores an answer. The reply's words are
 * joined and trimmed, so a text of blanks counts as missing.
 */
async function feedbackCommand(ctx: Ctx, sub: string | undefined, rest: string[], args: Args) {
  if (sub === 'reply') {
    const id = idOf(rest[0]);
    const text = rest.slice(1).join(' ').trim();
    if (!text) throw new UsageError('feedback reply needs a text');
    // Exactly 1000 passes. The length is counted in UTF-16 units, so a Chinese character of the
    // common range counts as one and most emoji as two.
    if (text.length > 1000) throw new UsageError('a reply has at most 1000 characters');
    if (!(await replyFeedback(ctx, id, text))) {
      sayError(`No feedback with id ${id}.`);
      return 1;
    }
    say(`Replied to feedback ${id}.`);
    return 0;
  }
  if (sub !== undefined) throw new UsageError(`unknown feedback command "${sub}"`);
  // The second argument asks for unanswered messages only, hence the negation: it is true unless
  // --all was given.
  const rows = await feedbackForOperator(ctx, !args.flags.has('all'), limitOf(args, 100));
  if (rows.length === 0) say('No feedback awaiting a reply.');
  for (const r of rows) {
    // Three arguments make three lines. A message that itself contains line breaks still takes one
    // line, because say escapes them, so it cannot pass for another entry.
    say(
      `#${r.id}  ${formatTime(r.created_at, ctx.config.timeZone)}  ${r.phone}`,
      `  ${r.content}`,
      `  回复: ${r.reply || '(none yet)'}`,
    );
  }
  return 0;
}

/**
 * Turns the word into a list, so the callers handle one system and all of them the same way. An
 * unknown or missing word gives an empty list, which is refused with the name of the calling
 * command.
 */
const osesOf = (arg: string | undefined, command: string): Os[] => {
  const oses: Os[] = arg === 'all' ? [...OSES] : OSES.includes(arg as Os) ? [arg as Os] : [];
  if (oses.length === 0) throw new UsageError(`${command} needs ios, android or all`);
  return oses;
};

async function versionCommand(ctx: Ctx, sub: string | undefined, rest: string[]) {
  if (sub === 'publish') {
    // In "publish all 1.0.4 /app.apk Faster start" the words after the address become the content
    // "Faster start". With none, the content is the empty string.
    const [osArg, num, addr, ...what] = rest;
    const oses = osesOf(osArg, 'version publish');
    if (!num) throw new UsageError('a version looks like 1.0.4');
    // Checked before publishVersion is called, so a refused address leaves no version behind.
    const address = checkAddress('the download address', addr);
    const content = what.join(' ').trim();
    try {
      await publishVersion(ctx, oses, num, content, address);
    } catch (e) {
      if (!(e instanceof VersionRefused)) throw e;
      sayError(`Nothing published: ${e.message}.`);
      return 1;
    }
    say(`Published ${num} for ${oses.join(' and ')}.`);
    return 0;
  }
  if (sub === 'withdraw') {
    const [osArg, num] = rest;
    const oses = osesOf(osArg, 'version withdraw');
    if (!num) throw new UsageError('version withdraw needs the version, as in 1.0.4');
    const n = await withdrawVersion(ctx, oses, num);
    // Zero means that no row matched for any of the systems asked for. With "all", a version
    // published for only one of them still counts as withdrawn.
    if (n === 0) {
      sayError(`${num} is not published for ${oses.join(' or ')}.`);
      return 1;
    }
    // Looked up again for each system after the withdrawal, because the version now on offer can
    // differ between them, or be absent for one.
    for (const os of oses) {
      const now = await latestVersion(ctx, os);
      say(`${os}: ${now ? `${now.version_num} is offered now` : 'no version is offered now'}.`);
    }
    return 0;
  }
  if (sub !== undefined) throw new UsageError(`unknown version command "${sub}"`);
  // Lists the 50 newest by id. Withdrawn versions stay in the list and are marked, as withdrawing
  // sets a time on the row and does not remove it.
  const rows = await ctx.db
    .selectFrom('app_versions')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  if (rows.length === 0) say('No version published.');
  for (const r of rows) {
    say(
      `${r.os.padEnd(8)}${r.version_num.padEnd(10)}${formatTime(r.created_at, ctx.config.timeZone)}  ${r.addr}  ${r.content}${r.withdrawn_at === null ? '' : '  (withdrawn)'}`,
    );
  }
  return 0;
}

/** `<kind> alt <id> <text…>`: sets (or with no text clears) a picture's text alternative. */
async function altCommand(ctx: Ctx, table: 'banners' | 'hot_topics', rest: string[]) {
  // The id is read before the text is checked, so a wrong id is the first thing reported. The
  // remaining words form the text; with none left, the empty text is what gets stored.
  const id = idOf(rest[0]);
  const ok = await setAltText(ctx, table, id, checkAltText(rest.slice(1).join(' ')));
  say(ok ? 'Text alternative set.' : 'No such picture.');
  return ok ? 0 : 1;
}

/**
 * An empty text is spelled out rather than shown as blank quotes, so a picture without an
 * alternative stands out in the list.
 */
const altShown = (text: string) => (text ? `  "${text}"` : '  (no text alternative)');

async function bannerCommand(ctx: Ctx, sub: string | undefined, rest: string[], args: Args) {
  if (sub === 'add') {
    // What the command line says is checked before the picture is looked for.
    const alt = checkAltText(args.flags.get('alt'));
    // The link may be left out. It is the second word after "add", so the picture must come first.
    const link = checkAddress('the link', rest[1], true);
    // The picture is checked while the arguments are evaluated, before addBanner is entered, so a
    // refused picture adds no row.
    const id = await addBanner(ctx, checkPicture(ctx, rest[0]), link, alt);
    say(`Banner ${id} added.`);
    return 0;
  }
  if (sub === 'alt') return altCommand(ctx, 'banners', rest);
  if (sub === 'remove') {
    const ok = await removeRow(ctx, 'banners', idOf(rest[0]));
    say(ok ? 'Banner removed.' : 'No such banner.');
    return ok ? 0 : 1;
  }
  if (sub !== undefined) throw new UsageError(`unknown banner command "${sub}"`);
  const rows = await listBanners(ctx);
  if (rows.length === 0) say('No banners.');
  for (const r of rows) {
    say(`#${r.id}  ${r.image_url}  ->  ${r.link_url || '(no link)'}${altShown(r.alt_text)}`);
  }
  return 0;
}

/**
 * Follows the banner command step by step, but on the hot-topic table and without a link. Further
 * words after the picture are ignored.
 */
async function hotCommand(ctx: Ctx, sub: string | undefined, rest: string[], args: Args) {
  if (sub === 'add') {
    const alt = checkAltText(args.flags.get('alt'));
    // As with banners, a refusal by checkPicture is thrown before addHotTopic runs.
    const id = await addHotTopic(ctx, checkPicture(ctx, rest[0]), alt);
    say(`Hot-topic picture ${id} added.`);
    return 0;
  }
  if (sub === 'alt') return altCommand(ctx, 'hot_topics', rest);
  if (sub === 'remove') {
    const ok = await removeRow(ctx, 'hot_topics', idOf(rest[0]));
    say(ok ? 'Hot-topic picture removed.' : 'No such hot-topic picture.');
    return ok ? 0 : 1;
  }
  if (sub !== undefined) throw new UsageError(`unknown hot command "${sub}"`);
  const rows = await listHotTopics(ctx);
  if (rows.length === 0) say('No hot-topic pictures.');
  for (const r of rows) say(`#${r.id}  ${r.image_url}${altShown(r.alt_text)}`);
  return 0;
}

async function displayCommand(ctx: Ctx, sub: string | undefined, rest: string[]) {
  if (sub === 'set') {
    const v = rest[0];
    // The minus sign reaches this test because readArgs keeps a word with a single dash as a word.
    // Up to seven digits are accepted, so the value is a whole number well within range.
    if (!v || !/^-?\d{1,7}$/.test(v)) throw new UsageError('display set needs an integer, 0 or 1');
    await setDisplayFlag(ctx, Number(v));
    say(`Display flag set to ${v}.`);
    return 0;
  }
  if (sub !== undefined) throw new UsageError(`unknown display command "${sub}"`);
  say(`Display flag: ${await displayFlag(ctx)}`);
  return 0;
}

async function examDateCommand(ctx: Ctx, sub: string | undefined, rest: string[]) {
  if (sub === undefined) {
    const rows = await listExamDays(ctx);
    if (rows.length === 0) say('No exam date set.');
    for (const r of rows) say(`${r.id}  ${r.name}  ${r.day}`);
    return 0;
  }
  // The subcommand is settled before the id is looked at, so the message about a missing id can
  // name it, and everything after the clear branch can assume "set".
  if (sub !== 'set' && sub !== 'clear') throw new UsageError(`unknown exam-date command "${sub}"`);
  // A missing id becomes the empty string, which the pattern refuses like any other wrong word.
  // Nine digits at most keep the number within a signed 32-bit integer.
  const id = rest[0] ?? '';
  if (!/^\d{1,9}$/.test(id)) throw new UsageError(`exam-date ${sub} needs a specialty id`);
  if (sub === 'clear') {
    // Clearing a date that was not set is told apart in the text but still ends with 0, so the
    // command can be repeated in a script.
    say(
      (await clearExamDay(ctx, Number(id)))
        ? `Exam date of specialty ${id} taken away.`
        : `Specialty ${id} had no exam date.`,
    );
    return 0;
  }
  const day = rest[1];
  if (!day) throw new UsageError('exam-date set needs a date, YYYY-MM-DD');
  try {
    // Only the presence of a date was checked above. Whether it is acceptable for this specialty
    // is decided here, and a refusal arrives as ExamDateRefused, giving code 1 without the usage
    // text.
    await setExamDay(ctx, Number(id), day);
  } catch (err) {
    if (!(err instanceof ExamDateRefused)) throw err;
    sayError(`Refused: ${err.message}`);
    return 1;
  }
  say(`Exam date of specialty ${id}: ${day}.`);
  return 0;
}

async function outboxCommand(ctx: Ctx, phone: string | undefined, args: Args) {
  // Comes before the query so that the listing does not include rows this call drops. Listing the
  // outbox therefore also writes to the database.
  await dropExpiredOutbox(ctx.db, ctx.now());
  let q = ctx.db
    .selectFrom('sms_outbox')
    .select(['id', 'phone', 'purpose', 'code', 'text', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limitOf(args, 20));
  // Kysely's builders are immutable: where returns a new query, and without the assignment the
  // phone filter would be lost.
  if (phone) q = q.where('phone', '=', phone);
  const rows = await q.execute();
  // Answered before the check for an empty list, so a program reading the output gets "[]" and not
  // a sentence. Times stay as stored here; only the text listing formats them.
  if (args.flags.has('json')) {
    say(JSON.stringify(rows));
    return 0;
  }
  if (rows.length === 0) say('The outbox is empty.');
  for (const r of rows) {
    say(
      `${formatTime(r.created_at, ctx.config.timeZone)}  ${r.phone}  ${r.purpose.padEnd(8)}  ${r.text}`,
    );
  }
  return 0;
}

/**
 * "sends" reads the log of texts handed to a provider, while "test" really sends one. Neither goes
 * through ctx.sms, which does nothing under the command line.
 */
async function smsCommand(ctx: Ctx, sub: string | undefined, rest: string[], args: Args) {
  if (sub === 'sends') {
    let q = ctx.db
      .selectFrom('sms_sends')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limitOf(args, 20));
    if (rest[0]) q = q.where('phone', '=', rest[0]);
    const rows = await q.execute();
    if (rows.length === 0) say('No texts sent through a provider.');
    for (const r of rows) {
      // Mentioned only when the first attempt was not the last: 1 adds nothing, 3 adds "(3
      // attempts)".
      const tries = r.attempts > 1 ? `  (${r.attempts} attempts)` : '';
      say(
        `${formatTime(r.created_at, ctx.config.timeZone)}  ${r.phone}  ${r.purpose.padEnd(8)}  ${r.sender}  ${r.status}  ${r.message_id ?? '-'}  ${r.result}${tries}`,
      );
    }
    return 0;
  }
  if (sub !== 'test') throw new UsageError('sms needs "test <phone>" or "sends [<phone>]"');
  const phone = rest[0];
  // Looser than the pattern for accounts further down: an optional plus sign and 5 to 20 digits
  // are accepted, so numbers with a country code can be tried.
  if (!phone || !/^\+?\d{5,20}$/.test(phone)) throw new UsageError('sms test needs a phone number');
  // Built from the same settings as the configured service, with the console logger in place of
  // the server's, so what the sender logs appears in the terminal.
  const sender = await senderFor(ctx.config.sms, ctx.db, ctx.log, ctx.now);
  // The upper bound is exclusive, so the number runs from 0 to 999999. Padding keeps six digits:
  // 42 becomes "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  say(`Sending a test text to ${phone} through ${ctx.config.sms.sender} ...`);
  try {
    const receipt = await sender.send({
      phone,
      purpose: 'test',
      code,
      text: `【医学题库】这是一条测试短信，验证码${code}。`,
      expiresAt: ctx.now() + CODE_TTL_MS,
    });
    // A sender may return no receipt. The configured sender's name then takes its place, the
    // message id reads "none" and the answer is empty. An empty message id also reads "none".
    say(
      `Sent by ${receipt?.sender ?? ctx.config.sms.sender}: message id ${receipt?.messageId || 'none'}, answer "${receipt?.result ?? ''}"`,
    );
    return 0;
  } catch (err) {
    // Every error is caught here, not only known kinds, because the provider's or the network's
    // message is the very result the operator asked for.
    sayError(`Not sent: ${(err as Error).message}`);
    return 1;
  }
}

/** Who resolved a report, for the operators' own records (users never see it). */
function operatorName(): string {
  // Node throws when the process runs under a user id that has no account entry, as can happen in
  // a container. The reports are then resolved with an empty name instead of failing.
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

async function reportsCommand(ctx: Ctx, sub: string | undefined, rest: string[], args: Args) {
  if (sub === 'resolve') {
    const id = idOf(rest[0]);
    // Tested here because resolutionOf needs a word to judge; a word it does not know is its own
    // refusal, caught below.
    if (rest[1] === undefined) throw new UsageError('reports resolve needs a status');
    try {
      const status = resolutionOf(rest[1]);
      // The words after the status become the reply, joined by spaces. With none, the reply is the
      // empty string.
      const n = await resolveReports(ctx, id, status, rest.slice(2).join(' '), operatorName());
      say(`Question ${id}: ${n} report(s) resolved as ${status}.`);
      return 0;
    } catch (e) {
      // Both kinds are expected: one from the reports themselves, the other from changing the
      // question, which the status "deleted" also retires. In either case the command ends with 1.
      if (!(e instanceof ReportRefused) && !(e instanceof EditRefused)) throw e;
      sayError(`Nothing changed: ${e.message}.`);
      return 1;
    }
  }
  if (sub !== undefined) throw new UsageError(`unknown reports command "${sub}"`);
  const specialty = args.flags.get('specialty');
  // A bare --specialty holds true and must be refused; without this test Number(true) would
  // silently ask for specialty 1.
  if (specialty !== undefined && (typeof specialty !== 'string' || !/^\d{1,10}$/.test(specialty))) {
    throw new UsageError('--specialty needs a specialty id');
  }
  // The key is left out altogether when no specialty was given, rather than passed as undefined,
  // so the options object says "no filter" by its absence.
  const groups = await openReportGroups(ctx, {
    ...(specialty === undefined ? {} : { specialtyId: Number(specialty) }),
    limit: limitOf(args, 50),
  });
  if (groups.length === 0) say('No open error reports.');
  const time = (ms: number) => formatTime(ms, ctx.config.timeZone);
  for (const g of groups) {
    // Each reason comes as a pair of text and count. Two reasons with 2 and 3 reports give 5,
    // which can exceed the number of reporters shown beside it.
    const count = g.reasons.reduce((n, [, k]) => n + k, 0);
    say(
      `question ${g.questionId} (chapter ${g.chapterId}, specialty ${g.specialtyId}): ${count} report(s) from ${g.reporters} user(s), ${time(g.first)} to ${time(g.last)}`,
      `  reasons: ${g.reasons.map(([r, k]) => `${r} ×${k}`).join(', ')}`,
      `  ${g.title}`,
    );
  }
  return 0;
}

/** `question <id>`, `question edit <id> <file.json>` and `question retire <id>`. */
async function questionCommand(ctx: Ctx, sub: string | undefined, rest: string[]) {
  // One try block serves all three forms, so an EditRefused from any of them, including those
  // thrown here for an unknown id, ends in the same message and code 1.
  try {
    if (sub === 'edit') {
      const id = idOf(rest[0]);
      const file = rest[1];
      if (!file) throw new UsageError('question edit needs a JSON file');
      let decoded: ReturnType<typeof decodeText>;
      try {
        // Reading and decoding share the block, so an unreadable path ends here. Text in an
        // unsupported encoding is not thrown but returned as an error field, handled next.
        decoded = decodeText(readFileSync(file));
      } catch (e) {
        sayError(`Cannot read ${file}: ${(e as Error).message}`);
        return 1;
      }
      if ('error' in decoded) {
        sayError(`${file}: nothing changed: ${decoded.error}`);
        return 1;
      }
      const text = decoded.text;
      let doc: ReturnType<typeof parseJsonWithLines>;
      try {
        // A byte order mark at the start, which some editors write, is not part of JSON and would
        // make the parser refuse the file.
        doc = parseJsonWithLines(text.replace(/^\uFEFF/, ''));
      } catch (e) {
        if (!(e instanceof JsonSyntaxError)) throw e;
        sayError(`${file}: nothing changed: ${e.message}`);
        return 1;
      }
      const raw = doc.value;
      // The stored question is the base the file's fields are laid over. The merge is shallow: a
      // list or object in the file replaces the stored one as a whole, so a file with one changed
      // option must still carry the others.
      const now = await questionAsFile(ctx, id);
      if (!now) throw new EditRefused(`no question with id ${id}`);
      // Arrays and null also have the type "object", so they are ruled out separately; spreading
      // an array would add its indexes as fields.
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
        sayError(`${file}: nothing changed: line 1: the file must be one question, an object`);
        return 1;
      }
      // What the file leaves out stays as it is.
      const checked = checkQuestion(
        { ...now, ...(raw as Record<string, unknown>) },
        doc.lineOf(raw),
      );
      // The merged question is checked, not the file alone. A short file can therefore be valid,
      // and a change that does not fit the stored fields is still refused before anything is
      // written.
      if (!checked.ok) {
        sayError(`${file}: nothing changed, ${checked.errors.length} problem(s):`);
        for (const e of checked.errors) sayError(`  ${e}`);
        return 1;
      }
      const c = await correctQuestion(ctx, id, checked.question);
      // Names the parts that really changed. If only the key did, the list is "answer key"; if
      // nothing did, it is empty and the message says 0 changed, still with code 0.
      const what = [
        c.wording ? 'stem or options (the old ones stay known to the import)' : '',
        c.key ? 'answer key' : '',
        c.explanation ? 'explanation' : '',
      ].filter(Boolean);
      say(
        what.length
          ? `Question ${id} corrected: ${what.join(', ')}.`
          : `Question ${id}: 0 changed, it is as the file has it.`,
      );
      return 0;
    }
    if (sub === 'retire') {
      const id = idOf(rest[0]);
      const done = await retireQuestion(ctx, id);
      // Retiring twice is not an error: the second call only reports that it was done already and
      // also returns 0.
      say(
        done === 'retired'
          ? `Question ${id} retired: hidden from practice, review and new papers; study records kept.`
          : `Question ${id} was retired already.`,
      );
      return 0;
    }
    // Here sub is the id itself, as in "question 12". A misspelled subcommand ends here too and is
    // told that an id must be a number.
    const id = idOf(sub);
    const q = await questionAsFile(ctx, id);
    if (!q) throw new EditRefused(`no question with id ${id}`);
    // JSON writes every control character in a text as an escape: each line is one line.
    say(...JSON.stringify(q, null, 2).split('\n'));
    return 0;
  } catch (e) {
    if (!(e instanceof EditRefused)) throw e;
    sayError(`Nothing changed: ${e.message}.`);
    return 1;
  }
}

/**
 * Maps the flag names to the fields of the settings; only pass has a different name there. A flag
 * missing from this table is refused by "paper set", so a new setting needs an entry here. The
 * forms flag is handled apart because it holds three numbers.
 */
const PAPER_FLAGS: Record<string, keyof PaperSettings> = {
  size: 'size',
  minutes: 'minutes',
  pass: 'passPercent',
  scale: 'scale',
};

async function paperCommand(ctx: Ctx, sub: string | undefined, rest: string[], args: Args) {
  if (sub === 'set') {
    const unit = idOf(rest[0]);
    const change: Partial<PaperSettings> = {};
    let mix: number[] | undefined;
    // Looks at every flag given, so an unknown one is refused here where other commands ignore it.
    // With --size=80 --forms=70,20,10, change becomes {size: 80} and mix becomes [70, 20, 10].
    for (const [flag, value] of args.flags) {
      if (flag === 'forms') {
        // Only the shape is tested: three numbers of one to three digits with commas and no
        // spaces. Whether they make a valid mix is left to setFormMix.
        if (typeof value !== 'string' || !/^\d{1,3},\d{1,3},\d{1,3}$/.test(value))
          throw new UsageError('--forms needs three percents, as in --forms=70,20,10');
        mix = value.split(',').map(Number);
        continue;
      }
      const key = PAPER_FLAGS[flag];
      if (!key) throw new UsageError(`paper set does not know --${flag}`);
      // These flags need the "=". In "--size 80" readArgs gives size the value true and makes 80 a
      // plain word, so it is refused here instead of being lost.
      if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) {
        throw new UsageError(`--${flag} needs a whole number, as in --${flag}=100`);
      }
      change[key] = Number(value);
    }
    // A lone --forms is enough, so both collections must be empty before the command is refused.
    if (Object.keys(change).length === 0 && !mix) {
      throw new UsageError('paper set needs --size, --minutes, --pass, --scale or --forms');
    }
    try {
      // What is not being changed is read instead of written, so the line printed below shows the
      // unit's full settings in every case.
      const got = mix ? await setFormMix(ctx, unit, mix) : await formMixOf(ctx, unit);
      const s = Object.keys(change).length
        ? await setPaperSettings(ctx, unit, change)
        : await paperSettingsOf(ctx, unit);
      say(`Unit ${unit}: ${describePaper(s)}, ${describeMix(got)}.`);
      return 0;
    } catch (e) {
      // The functions shared with the service refuse with a Failure, whose msgs is the text to
      // show. Any other error is passed on to cliMain.
      if (e instanceof Failure) {
        sayError(e.msgs);
        return 1;
      }
      throw e;
    }
  }
  if (sub === 'reset') {
    const unit = idOf(rest[0]);
    // False means the unit had no settings of its own, so it already used the defaults; both cases
    // end with 0.
    const ok = await resetPaperSettings(ctx, unit);
    say(ok ? `Unit ${unit} is back to the defaults.` : `Unit ${unit} had no settings.`);
    return 0;
  }
  if (sub !== undefined) throw new UsageError(`unknown paper command "${sub}"`);
  const rows = await listPaperSettings(ctx);
  if (rows.length === 0) say('No units: import a question bank first.');
  for (const r of rows) {
    // The mix is fetched separately for each unit, one query after the other, as the listed row
    // carries only the other settings.
    say(
      `#${r.id}  ${r.specialty} / ${r.title}: ${describePaper(r.settings)}, ${describeMix(await formMixOf(ctx, r.id))}${r.own ? '' : ' (defaults)'}`,
    );
  }
  return 0;
}

const describeMix = (m: readonly number[]) =>
  `forms A1/A2 ${m[0]} %, A3/A4 ${m[1]} %, B1 ${m[2]} %`;

/**
 * A scale of 0 or less leaves the full mark out. With 100 questions, 90 minutes, 60 percent and
 * scale 0 it gives "100 questions, 90 min, pass 60 %".
 */
const describePaper = (s: PaperSettings) =>
  `${s.size} questions, ${s.minutes} min, pass ${s.passPercent} %${s.scale > 0 ? `, out of ${s.scale}` : ''}`;
async function sessionsCommand(ctx: Ctx, sub: string | undefined, rest: string[]) {
  if (sub !== 'end') throw new UsageError('sessions needs "end <phone>"');
  const phone = rest[0] ?? '';
  if (!/^1\d{10}$/.test(phone)) throw new UsageError('a phone is 11 digits starting with 1');
  // The number is how many sessions were ended; a phone with none prints 0 and still returns 0.
  const n = await endSessionsOfPhone(ctx, phone);
  say(`${n} session(s) of ${phone} ended.`);
  return 0;
}

async function operatorCommand(
  ctx: Ctx,
  sub: string | undefined,
  rest: string[],
  args: Args,
  env: NodeJS.ProcessEnv,
) {
  if (sub === undefined) {
    for (const o of await listOperators(ctx)) {
      say(`${o.id}\t${o.phone}\t${o.role}${o.disabled ? '\t(disabled)' : ''}\t${o.name}`);
    }
    return 0;
  }
  const phone = rest[0] ?? '';
  // Tested before the subcommand, since all of them take a phone in the same place. Without one,
  // even an unknown subcommand is told about the phone first.
  if (!/^1\d{10}$/.test(phone)) throw new UsageError('a phone is 11 digits starting with 1');
  if (sub === 'add') {
    const role = args.flags.get('role');
    if (typeof role !== 'string' || !isRole(role)) {
      throw new UsageError('operator add needs --role admin, editor or support');
    }
    const name = args.flags.get('name');
    // The password is sought in order: the environment variable, a hidden prompt if there is a
    // terminal, then a generated one. It is not accepted as an argument.
    let password = env.OPERATOR_PASSWORD ?? '';
    let made = false;
    if (!password && process.stdin.isTTY) password = await askHidden('Password for the operator: ');
    // An empty line at the prompt leads here as well. Twelve random bytes become 16 characters of
    // base64url, which needs no padding.
    if (!password) {
      // No terminal to ask on (CI, a script): a strong one is made and shown this once.
      password = randomBytes(12).toString('base64url');
      made = true;
    }
    try {
      await addOperator(ctx, phone, typeof name === 'string' ? name : '', role, password);
    } catch (err) {
      if (!(err instanceof OperatorRefused)) throw err;
      sayError(`Refused: ${err.message}`);
      return 1;
    }
    say(`Operator ${phone} added as ${role}.`);
    // Printed only for a generated password, and only after the operator was added, so a refusal
    // does not show a password that belongs to nobody.
    if (made) say(`Password (shown only now): ${password}`);
    return 0;
  }
  if (sub === 'disable' || sub === 'enable') {
    const op = await findOperatorByPhone(ctx, phone);
    if (!op) {
      sayError(`No operator has the phone ${phone}.`);
      return 1;
    }
    await ctx.db
      .updateTable('operators')
      .set({ disabled: sub === 'disable' ? 1 : 0 })
      .where('id', '=', op.id)
      .execute();
    // The flag is written first. In the opposite order, a session opened between the two steps
    // would outlast the command. Enabling touches no sessions, so the operator has to sign in
    // again.
    if (sub === 'disable') await endSessionsOfOperator(ctx, op.id);
    // Adding "d" to the subcommand gives "disabled" or "enabled".
    say(`Operator ${phone} ${sub}d.`);
    return 0;
  }
  throw new UsageError('operator needs "add", "disable" or "enable"');
}

/** Reads a line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const stdin = process.stdin;
    process.stdout.write(prompt);
    // Raw mode stops the terminal from echoing, but also from handling Enter, Backspace and
    // Ctrl-C, so the loop below does that itself. The method exists only on a terminal, hence the
    // optional call.
    stdin.setRawMode?.(true);
    stdin.resume();
    let text = '';
    const onData = (chunk: Buffer) => {
      // A chunk can hold several characters, as when a password is pasted. What follows a line end
      // in the same chunk is discarded.
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          // Undoes the setup before resolving: echo comes back, and the paused stream without a
          // listener no longer keeps the process waiting. The line break is written by hand
          // because the Enter key was not echoed. Ctrl-D ends the input the same way.
          stdin.setRawMode?.(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(text);
          return;
        }
        // In raw mode Ctrl-C arrives as a character and raises no signal. The code 130 is what
        // shells report for a program ended by an interrupt, 128 plus signal 2.
        if (ch === '\u0003') process.exit(130);
        // Backspace usually sends this character. On an empty text the slice stays empty, so extra
        // presses do no harm.
        if (ch === '\u007f') text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** Runs a command as the shell does: every failure is one line, never a stack trace. */
export async function cliMain(argv: string[], env: NodeJS.ProcessEnv = process.env) {
  try {
    // The await is needed for the catch below: a promise returned directly would reject outside
    // this block.
    return await runCli(argv, env);
  } catch (err) {
    // Both kinds mean that the call has to be written or configured differently, so the usage text
    // follows, and the code 2 sets them apart from a command that ran and failed.
    if (err instanceof UsageError || err instanceof ConfigError) {
      sayError(err.message);
      sayError('', ...USAGE.split('\n'));
      return 2;
    }
    sayError(`Failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

/**
 * True only when this module is the script Node was started with. Importing it, for printable or
 * runCli, therefore runs no command.
 */
const invokedDirectly =
  process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join('src', 'cli.ts'));
// Stands last so that all constants above are set before a command can use them. The explicit exit
// passes the code to the shell and does not wait for timers or connections still open.
if (invokedDirectly) cliMain(process.argv.slice(2)).then((code) => process.exit(code));
