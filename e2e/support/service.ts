import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * The real service for end-to-end roads: its own process on a fresh SQLite folder, seeded
 * with the demo bank, serving the built client from the same origin.
 */

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const SERVER = path.join(REPO, 'service', 'src', 'server.ts');
const CLI = path.join(REPO, 'service', 'src', 'cli.ts');
const run = promisify(execFile);

export interface RunningService {
  url: string;
  dataDir: string;
  /** Everything the service printed, for a failing test's report. */
  output(): string;
  /** Stops the process; the data folder goes too unless the caller supplied it. */
  stop(): Promise<void>;
  /** Stops and starts again on the same data and the same port, so the origin is unchanged. */
  restart(): Promise<void>;
  /** The newest SMS code sent to the phone, read from the outbox as an operator would. */
  latestCode(phone: string): Promise<string>;
  /** Runs an operator command on the service's data; resolves with what it printed. */
  cli(...args: string[]): Promise<string>;
}

interface Process {
  child: ChildProcess;
  exited: Promise<number | null>;
  url: string;
}

async function launch(settings: NodeJS.ProcessEnv, log: (s: string) => void): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: REPO,
    env: settings,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${seen}`)), 60_000);
    const take = (d: Buffer) => {
      seen += d.toString();
      log(d.toString());
      const m = /Service listening on (http:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${seen}`));
    });
  });
  return { child, exited, url };
}

async function halt(p: Process): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  p.child.kill('SIGINT');
  const killer = setTimeout(() => p.child.kill('SIGKILL'), 10_000);
  await p.exited;
  clearTimeout(killer);
}

/**
 * Starts the service. `env` overrides its settings; with DATA_DIR given the folder is the
 * caller's and outlives `stop`, otherwise a fresh one is made and removed again.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const ownDir = !env.DATA_DIR;
  const dataDir = env.DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'tovani-e2e-'));
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    // The roads run on the embedded database whatever the shell has set.
    DATABASE_URL: '',
    DATABASE_SCHEMA: '',
    SEED_DEMO: '1',
    STATIC_DIR: process.env.E2E_DIST || path.join(REPO, 'app', 'dist'),
    CONSOLE_DIR: process.env.E2E_CONSOLE_DIST || path.join(REPO, 'console', 'dist'),
    LOG_LEVEL: 'warn',
    ...env,
    DATA_DIR: dataDir,
  };
  let output = '';
  const log = (s: string) => {
    output += s;
  };
  let current = await launch(settings, log);
  const service: RunningService = {
    url: current.url,
    dataDir,
    output: () => output,
    async stop() {
      await halt(current);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await halt(current);
      current = await launch({ ...settings, PORT: new URL(service.url).port }, log);
      service.url = current.url;
    },
    async latestCode(phone: string) {
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', CLI, 'outbox', phone, '--limit', '1', '--json'],
        { cwd: REPO, env: settings },
      );
      const rows = JSON.parse(stdout) as { code: string }[];
      if (!rows[0]) throw new Error(`no SMS code for ${phone} in the outbox`);
      return rows[0].code;
    },
    async cli(...args: string[]) {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', CLI, ...args], {
        cwd: REPO,
        env: settings,
      });
      return stdout;
    },
  };
  return service;
}
