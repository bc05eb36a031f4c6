/*
 * Checks how SMS settings are read and how the command line uses them. The first group feeds
 * environments to loadConfig and expects either a parsed result or one precise message, then
 * starts the real server as a child process to see the same failure from outside. The second runs
 * the sms commands inside the test process against a fake Aliyun and the database of a started
 * service, capturing what they print. Both groups share a temporary directory holding a secret
 * file, removed when all tests are done.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.ts';
import { loadConfig, SERVICE_DIR } from '../src/config.ts';
import { onPostgres, startService, type TestService } from './helpers.ts';
import { type Fake, fakeAliyun } from './sms/fakes.ts';

const SECRET = 'fake-Secret-file-Zq81-never-logged';
/**
 * Created while the module loads, not in a hook, because the it.each table below uses the path
 * before any hook runs.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tovani-sms-'));
const secretFile = path.join(dir, 'sms-secret');
// The newline mimics a file written by an editor or echo. The loader has to strip it, as a later
// test expects the bare secret.
writeFileSync(secretFile, `${SECRET}\n`);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A complete set for aliyun. The failing cases each spoil one setting of it, so the message can
 * only be about that setting.
 */
const ALIYUN = {
  SMS_SENDER: 'aliyun',
  SMS_KEY_ID: 'LTAI-fake',
  SMS_KEY_SECRET: 'x',
  SMS_SIGN_NAME: '医学题库',
  SMS_TEMPLATE_ID: 'SMS_0001',
};

describe('SMS settings at start', () => {
  // The case with the missing file still has SMS_KEY_SECRET set: a named file that cannot be read
  // is an error, not a reason to fall back to the direct value.
  it.each([
    [{ SMS_SENDER: 'webhook' }, 'SMS_WEBHOOK_URL must be set for SMS_SENDER=webhook'],
    [
      { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://gw.example/sms' },
      'SMS_WEBHOOK_URL must be an http:// or https:// address',
    ],
    [
      { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://gw.example/sms' },
      'SMS_WEBHOOK_SECRET (or SMS_WEBHOOK_SECRET_FILE) must be set for SMS_SENDER=webhook',
    ],
    [{ ...ALIYUN, SMS_KEY_SECRET: '' }, 'SMS_KEY_SECRET (or SMS_KEY_SECRET_FILE) must be set'],
    [{ ...ALIYUN, SMS_TEMPLATE_ID: '' }, 'SMS_TEMPLATE_ID must be set for SMS_SENDER=aliyun'],
    [{ ...ALIYUN, SMS_SENDER: 'tencent' }, 'SMS_APP_ID must be set for SMS_SENDER=tencent'],
    [
      { ...ALIYUN, SMS_KEY_SECRET_FILE: path.join(dir, 'missing') },
      'SMS_KEY_SECRET_FILE names a file that cannot be read (ENOENT)',
    ],
    [
      { SMS_SENDER: 'carrier-pigeon' },
      'SMS_SENDER must be one of outbox, webhook, aliyun, tencent',
    ],
    [{ SMS_SENDER: 'outbox', SMS_TIMEOUT_MS: '50' }, 'SMS_TIMEOUT_MS must be a number'],
    [
      { SEED_DEMO: '0', PUBLIC_URL: 'https://tiku.example.com' },
      'SMS_SENDER must be set when SEED_DEMO is 0',
    ],
  ])('refuses %j with one line naming the setting', (env, message) => {
    // A string given to toThrow matches any part of the message, so a row may hold just its
    // beginning, as the one for SMS_TIMEOUT_MS does.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads a secret from the file a setting names, and keeps the demo on its outbox', () => {
    // Takes the direct secret out of the copy, so the value found can only have come from the
    // file.
    const { SMS_KEY_SECRET: _, ...rest } = ALIYUN;
    expect(loadConfig({ ...rest, SMS_KEY_SECRET_FILE: secretFile }).sms.cloud?.keySecret).toBe(
      SECRET,
    );
    expect(loadConfig({}).sms).toEqual({ sender: 'outbox', timeoutMs: 5000 });
  });

  it('stops the service before it listens, saying which setting is missing', async () => {
    const run = promisify(execFile);
    // Runs in a child process because the exit code and the output streams are what is tested. The
    // environment is spelled out, so SMS settings on the developer's machine cannot leak in. On a
    // non-zero exit the promise rejects with an error carrying code, stdout and stderr, which the
    // catch turns into a plain value.
    const failed = await run(
      process.execPath,
      ['--import', 'tsx', path.join(SERVICE_DIR, 'src/server.ts')],
      {
        cwd: SERVICE_DIR,
        env: { PATH: process.env.PATH, DATA_DIR: dir, PORT: '0', ...ALIYUN, SMS_SIGN_NAME: '' },
      },
    ).catch((e: { code: number; stdout: string; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 1, stdout: '' });
    // Compares the whole of stderr, so a stack trace beside the message would fail the test.
    expect((failed as { stderr: string }).stderr.trim()).toBe(
      'Setting error: SMS_SIGN_NAME must be set for SMS_SENDER=aliyun',
    );
  });
});

describe('sms test and sms sends', () => {
  let fake: Fake;
  let svc: TestService;
  const printed: string[] = [];

  beforeAll(async () => {
    fake = await fakeAliyun('LTAI-fake', SECRET);
    // Started for its database: the commands open the same one through env(), which lets the
    // listing find what the test text stored.
    svc = await startService();
    // The commands print through console in this same process, so both streams are collected into
    // one list, in the order of the calls.
    for (const stream of ['log', 'error'] as const) {
      vi.spyOn(console, stream).mockImplementation((...a: unknown[]) => {
        printed.push(a.join(' '));
      });
    }
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await svc?.close();
    await fake?.close();
  });

  // A function, because svc and fake have no value until beforeAll has run.
  const env = () => ({
    DATA_DIR: svc.config.dataDir,
    ...(onPostgres
      ? { DATABASE_URL: svc.config.databaseUrl, DATABASE_SCHEMA: svc.config.databaseSchema }
      : {}),
    ...ALIYUN,
    SMS_KEY_SECRET: '',
    SMS_KEY_SECRET_FILE: secretFile,
    SMS_ENDPOINT: fake.url,
  });

  it('sends a test text, prints the answer, and lists it without the code', async () => {
    expect(await runCli(['sms', 'test', '13700000001'], env())).toBe(0);
    // A valid signature here proves that the secret was read from the file and trimmed, since the
    // fake knows only that value.
    expect(fake.seen).toMatchObject([{ signed: true, phone: '13700000001' }]);
    const code = fake.seen[0]?.code ?? '';
    expect(printed.join('\n')).toMatch(/Sent by aliyun: message id \d+\^0, answer "OK"/);

    fake.answer({ refuse: 'isv.SMS_TEMPLATE_ILLEGAL' });
    expect(await runCli(['sms', 'test', '13700000001'], env())).toBe(1);
    expect(printed.join('\n')).toMatch(
      /refused by aliyun: isv.SMS_TEMPLATE_ILLEGAL: refused; the template is unknown/,
    );

    // Marks where the listing begins, so the checks below skip what the two test sends printed.
    const before = printed.length;
    expect(await runCli(['sms', 'sends', '13700000001'], env())).toBe(0);
    const listed = printed.slice(before);
    expect(listed).toHaveLength(2);
    // The newest send comes first, so the refusal precedes the text that went out. A dash fills
    // the message id column, as a refused text has none.
    expect(listed[0]).toMatch(/13700000001 {2}test {6}aliyun {2}refused {2}- {2}isv.SMS_TEMPLATE/);
    expect(listed[1]).toMatch(/aliyun {2}sent {2}\d+\^0 {2}OK$/);
    expect(listed.join('\n')).not.toContain(code);
    expect(printed.join('\n')).not.toContain(SECRET);
  });
});
