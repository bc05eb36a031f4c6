import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { round } from './stats.ts';

/**
 * Service figures: the real service on a fresh SQLite folder with its demo bank, signed in as
 * the demo user, loaded by autocannon with 50 connections, each endpoint run right after a
 * bare node:http JSON echo so both see the same machine at the same moment.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS) || 6;
const DEMO = { phone: '13800138000', password: 'demo123456' };
/** The demo bank's first category and its 100-question chapter. */
const CATEGORY_ID = 601;
const CHAPTER_ID = '6012';

export interface LoadFigure {
  name: string;
  rps: number;
  p99: number;
  echoRps: number;
  echoP99: number;
  ratio: number;
  errors: number;
  replyBytes: number;
  /** bare node:http answering with a ready-made reply of the same size (large replies only) */
  sizedRps?: number;
  sizedP99?: number;
}

interface Child {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a child and waits for its "... listening on URL" line. */
function startChild(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<Child> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    let errText = '';
    const timer = setTimeout(
      () => reject(new Error(`no listening line from ${args.join(' ')}: ${errText}`)),
      60_000,
    );
    proc.stderr?.on('data', (c: Buffer) => {
      errText = (errText + c.toString()).slice(-2000);
    });
    // Keep draining stdout for the whole run: a full pipe would stall the child.
    proc.stdout?.on('data', (c: Buffer) => {
      if (seen === null) return;
      seen += c.toString();
      const m = pattern.exec(seen);
      if (m) {
        clearTimeout(timer);
        seen = null as unknown as string;
        resolve({
          url: m[1]!,
          proc,
          stop: () =>
            new Promise<void>((r) => {
              if (proc.exitCode !== null) return r();
              proc.once('exit', () => r());
              proc.kill('SIGTERM');
            }),
        });
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited with ${code}: ${errText}`));
    });
  });
}

async function post(
  url: string,
  body: unknown,
): Promise<{ json: Record<string, unknown>; bytes: number; wide: number }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`);
  const json = JSON.parse(text) as Record<string, unknown>;
  if (json.Code !== 10000)
    throw new Error(`${url}: Code ${String(json.Code)} ${String(json.Msgs ?? '')}`);
  const bytes = Buffer.byteLength(text);
  // Bytes in characters of more than one byte: a reply of Chinese text is mostly those.
  let ascii = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x80) ascii++;
  return { json, bytes, wide: bytes - ascii };
}

async function load(url: string, bodies: string[], seconds = SECONDS) {
  let i = 0;
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        setupRequest: (req) => ({ ...req, body: bodies[i++ % bodies.length] }),
      },
    ],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

export async function measureService(
  log: (s: string) => void,
): Promise<{ figures: LoadFigure[]; notes: string[] }> {
  const notes: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
  };
  delete env.DATABASE_URL;
  delete env.DATABASE_SCHEMA;
  const children: Child[] = [];
  try {
    log('starting the service on SQLite and the node:http echo');
    // BENCH_SERVICE_ENTRY runs another copy of the service, to try a change before making it.
    const entry = process.env.BENCH_SERVICE_ENTRY || 'service/src/server.ts';
    const service = await startChild(
      ['--import', 'tsx', entry],
      env,
      /Service listening on (http:\/\/\S+)/,
    );
    children.push(service);
    const echo = await startChild(
      ['bench/echo.mjs'],
      process.env,
      /Echo listening on (http:\/\/\S+)/,
    );
    children.push(echo);

    const login = await post(`${service.url}/v1/user/login`, {
      Phone: DEMO.phone,
      Pwd: DEMO.password,
      Version: '1.0.3',
      Uuid: 'bench',
      App: 'delmora',
    });
    const key = String(login.json.SessionKey ?? '');
    if (!key) throw new Error('the demo login gave no session key');

    const pageBody = { SessionKey: key, TiMuType: CHAPTER_ID, Page: 1, PageCount: 100 };
    const pageUrl = `${service.url}/v1/zyfltm/get?app=tovani`;
    const page = await post(pageUrl, pageBody);
    const ids = (page.json.TiMus as Record<string, unknown>[]).map((q) => q.TovaniId);
    if (ids.length !== 100)
      notes.push(`the demo chapter ${CHAPTER_ID} gave ${ids.length} questions, not 100`);
    const listBody = { SessionKey: key, ZYId: CATEGORY_ID };
    const listUrl = `${service.url}/v1/zyfl/get?app=tovani`;
    const list = await post(listUrl, listBody);
    const uploadUrl = `${service.url}/v1/zyfltm/uploadStudyStatus`;
    const uploads = ids.map((id, n) =>
      JSON.stringify({
        SessionKey: key,
        TiMuId: id,
        LittleId: CHAPTER_ID,
        App: 'tovani',
        DoRight: n % 3 === 0 ? 0 : 1,
      }),
    );
    const upload = await post(uploadUrl, JSON.parse(uploads[0]!));

    const targets = [
      {
        name: 'study-status upload',
        url: uploadUrl,
        bodies: uploads,
        bytes: upload.bytes,
        wide: upload.wide,
      },
      {
        name: '100-question page',
        url: pageUrl,
        bodies: [JSON.stringify(pageBody)],
        bytes: page.bytes,
        wide: page.wide,
      },
      {
        name: 'chapter list',
        url: listUrl,
        bodies: [JSON.stringify(listBody)],
        bytes: list.bytes,
        wide: list.wide,
      },
    ];
    // Warm both processes (JIT, statement caches) before anything is counted.
    await load(echo.url, uploads, 2);
    for (const t of targets) await load(t.url, t.bodies, 1);

    const figures: LoadFigure[] = [];
    for (const t of targets) {
      log(`load: ${t.name} (${CONNECTIONS} connections, ${SECONDS} s, after the echo)`);
      const e = await load(echo.url, t.bodies);
      const s = await load(t.url, t.bodies);
      if (s.errors) notes.push(`${t.name}: ${s.errors} failed requests under load`);
      // A reply of the page's size and text costs more to send than any echo; this shows how much.
      const sized =
        t.bytes > 10_000
          ? await load(`${echo.url}/sized?bytes=${t.bytes}&wide=${t.wide}`, t.bodies)
          : undefined;
      figures.push({
        name: t.name,
        ...(sized ? { sizedRps: Math.round(sized.rps), sizedP99: sized.p99 } : {}),
        rps: Math.round(s.rps),
        p99: s.p99,
        echoRps: Math.round(e.rps),
        echoP99: e.p99,
        ratio: round(s.rps / e.rps, 2),
        errors: s.errors,
        replyBytes: t.bytes,
      });
    }
    return { figures, notes };
  } finally {
    for (const c of children.reverse()) await c.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
