/*
 * Starts the real server as a child process with several workers and observes it from outside: its
 * output, its HTTP port, and its process tree and environments under /proc. The three suites cover
 * replacing and stopping workers, handing the allocator setting to them, and dividing service-wide
 * limits among them. `until` carries the waiting, since start-up, worker replacement and socket
 * closing finish at no fixed moment. The suites are skipped on Postgres, and each has a temporary
 * data directory that is removed at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ALLOCATOR_TUNABLES } from '../src/allocator.ts';
import { SERVICE_DIR } from '../src/config.ts';
import { onPostgres } from './helpers.ts';

/** Processes whose parent is `pid`, read from /proc. */
const childrenOf = (pid: number): number[] => {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  // An empty file splits into one empty string, which `Number` would turn into pid 0; the filter
  // drops it, so no children gives an empty list.
  return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
};
/**
 * GLIBC_TUNABLES as a process was started with it, read from /proc. glibc (2.36 here) parses
 * the value where /proc shows it and ends each tunable there with a NUL, so the tunables after
 * the first read as entries of their own and are joined again.
 */
const tunablesOf = (pid: number): string | undefined => {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  const at = entries.findIndex((e) => e.startsWith('GLIBC_TUNABLES='));
  // Undefined means the variable is absent, while an empty string means it was set to nothing. The
  // tests below rely on telling these apart.
  if (at < 0) return undefined;
  const parts = [entries[at]!.slice('GLIBC_TUNABLES='.length)];
  for (const e of entries.slice(at + 1)) {
    // Joining ends at the first entry not shaped like a tunable, so the ordinary variables that
    // follow are not swallowed. For example, `GLIBC_TUNABLES=glibc.malloc.x=1`,
    // `glibc.malloc.y=2`, `HOME=/root` gives `glibc.malloc.x=1:glibc.malloc.y=2`.
    if (!/^glibc\.\w+\.\w+=/.test(e)) break;
    parts.push(e);
  }
  return parts.join(':');
};
/** This process's environment without the allocator's setting, as a shell without it gives. */
const { GLIBC_TUNABLES: _ownTunables, ...plainEnv } = process.env;
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just checks that the process exists. One that has ended but
    // has not been reaped still counts as alive, which is why callers poll.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const until = async (
  what: string,
  ok: () => boolean | Promise<boolean>,
  ms = 30_000,
  log: () => string = () => '',
) => {
  // The deadline is looked at after a failed try, so the condition is tested at least once. `log`
  // is a function so that the error shows the output as it stands at the timeout, not as it was
  // when the wait began.
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

describe.skipIf(onPostgres)('WORKERS=3', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovani-workers-'));
  let proc: ChildProcess | undefined;
  afterAll(() => {
    if (proc && proc.exitCode === null) proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers on one port from three processes, replaces one that dies, and stops them all', async () => {
    // Port 0 lets the system pick a free port, which the test then reads from the listening line.
    proc = spawn(process.execPath, ['--import', 'tsx', path.join(SERVICE_DIR, 'src/server.ts')], {
      env: {
        ...plainEnv,
        WORKERS: '3',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SCRYPT_LOG_N: '12',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Reading both pipes also keeps the child running: a pipe nobody drains fills up and can block
    // its writer.
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    proc.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    // The start-up lines are separate writes and may arrive in separate reads.
    await until(
      'the listening line and the demo account',
      () => /Service listening on http:\/\/\S+\n/.test(out) && /Demo account: .*\n/.test(out),
      90_000,
    );
    // The wait above required the line's newline, so the address cannot be cut short by a partial
    // read.
    const url = /Service listening on (http:\/\/\S+)/.exec(out)![1]!;
    // Three processes serve the port, but it must be announced once.
    expect(out.match(/Service listening on/g)).toHaveLength(1);
    expect(out).toMatch(/Demo account: phone 13800138000/);

    const pid = proc.pid!;
    const workers = childrenOf(pid);
    expect(workers, out).toHaveLength(3);
    // Started without the allocator's setting, the primary gives it to every worker.
    expect(tunablesOf(pid)).toBeUndefined();
    expect(workers.map(tunablesOf)).toEqual(Array(3).fill(ALLOCATOR_TUNABLES));

    const login = () =>
      fetch(`${url}/v1/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          Phone: '13800138000',
          Pwd: 'demo123456',
          Version: '1.0.3',
          Uuid: 'test',
          App: 'delmora',
        }),
      }).then((r) => r.json() as Promise<{ Code: number; SessionKey?: string }>);
    // Workers are reached in turn; each signs the demo user in on the one database at once
    // (four, as a fifth and sixth sign-in would meet the per-phone limit).
    const replies = await Promise.all(Array.from({ length: 4 }, login));
    expect(
      replies.map((r) => r.Code),
      out,
    ).toEqual(Array(4).fill(10000));

    process.kill(workers[0]!, 'SIGKILL');
    // The old pid must be gone as well as the count being 3, because straight after the kill the
    // dead worker may still be listed and the count alone would pass.
    await until(
      'a replacement worker',
      () => {
        const now = childrenOf(pid);
        return now.length === 3 && !now.includes(workers[0]!);
      },
      30_000,
      () => out,
    );
    expect((await login()).Code, out).toBe(10000);
    // A replacement too.
    expect(childrenOf(pid).map(tunablesOf)).toEqual(Array(3).fill(ALLOCATOR_TUNABLES));

    // Taken before the stop, since the primary's child list cannot be read once it has exited.
    const all = childrenOf(pid);
    // The listener is attached before the signal is sent so that the exit cannot be missed. A
    // process ended by a signal reports a null code, so 0 proves an orderly stop.
    const exited = new Promise<number | null>((r) => proc!.once('exit', (code) => r(code)));
    proc.kill('SIGTERM');
    expect(await exited, out).toBe(0);
    await until('every worker to end', () => all.every((w) => !alive(w)), 10_000);
  }, 120_000);
});

describe.skipIf(onPostgres)('the allocator setting of an operator', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovani-tunables-'));
  // Keeps every started process, so one left behind by a failed case is still killed at the end.
  const running: ChildProcess[] = [];
  afterAll(() => {
    for (const p of running) if (p.exitCode === null) p.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['their own tunables', 'glibc.malloc.arena_max=2'],
    ['an empty value, which turns ours off', ''],
  ])(
    'is what the workers start with: %s',
    async (_what, own) => {
      const p = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(SERVICE_DIR, 'src/server.ts')],
        {
          env: {
            ...plainEnv,
            GLIBC_TUNABLES: own,
            WORKERS: '2',
            PORT: '0',
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            DATABASE_URL: '',
            SCRYPT_LOG_N: '12',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      running.push(p);
      let out = '';
      p.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
      });
      p.stderr?.on('data', (c: Buffer) => {
        out += c.toString();
      });
      await until('the listening line', () => /Service listening on /.test(out), 90_000);
      const workers = childrenOf(p.pid!);
      expect(workers, out).toHaveLength(2);
      // For the second case the workers must have the variable set and empty; if it were absent,
      // `tunablesOf` would give undefined and the comparison would fail.
      expect(workers.map(tunablesOf)).toEqual([own, own]);
      const exited = new Promise((r) => p.once('exit', r));
      p.kill('SIGTERM');
      // Both cases use the same data directory, so the first service has to be gone before the
      // next one starts.
      await exited;
    },
    120_000,
  );
});

describe.skipIf(onPostgres)('WORKERS=4 and the limits each process keeps', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovani-workers4-'));
  let proc: ChildProcess | undefined;
  const sockets: Socket[] = [];
  afterAll(() => {
    for (const s of sockets) s.destroy();
    if (proc && proc.exitCode === null) proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds one address, and the password threads, to the caps of the whole service, not of each worker', async () => {
    // The one-minute header and request timeouts outlast the 20-second wait below, so silent
    // sockets are closed by the connection cap and not for being idle.
    proc = spawn(process.execPath, ['--import', 'tsx', path.join(SERVICE_DIR, 'src/server.ts')], {
      env: {
        ...process.env,
        WORKERS: '4',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SCRYPT_LOG_N: '17',
        MAX_CONNECTIONS_PER_ADDRESS: '8',
        HEADERS_TIMEOUT_MS: '60000',
        REQUEST_TIMEOUT_MS: '60000',
        PASSWORD_THREADS: '1',
        PASSWORD_QUEUE: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    proc.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    await until(
      'the listening line',
      () => /Service listening on http:\/\/\S+\n/.test(out),
      90_000,
    );
    const port = Number(/Service listening on http:\/\/[^:]+:(\d+)/.exec(out)?.[1]);
    let closed = 0;
    for (let i = 0; i < 40; i++) {
      const s = connect(port, '127.0.0.1');
      // A socket error without a listener would be thrown in the test process. The close event
      // follows an error too, so the count stays right.
      s.on('error', () => {});
      s.on('close', () => closed++);
      sockets.push(s);
    }
    // Each worker keeps two of the eight; the other thirty-two are closed.
    await until(
      'the sockets beyond the cap to close',
      () => closed >= 32,
      20_000,
      () => out,
    );
    // Waiting for 32 closures proves the upper bound; this proves that no more than those were
    // closed.
    const left = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
    expect(left, out).toBe(8);
    for (const s of sockets) s.destroy();

    // Sign-ins to unknown phones from thirty networks at once: one thread and two waiting for
    // the whole service, as with one worker; the rest are turned away.
    const login = (i: number) =>
      new Promise<string>((resolve) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            localAddress: `127.60.${i + 1}.1`,
            method: 'POST',
            path: '/v1/user/login',
            headers: { 'content-type': 'application/json' },
            agent: false,
          },
          (res) => {
            let text = '';
            res.on('data', (d) => {
              text += d;
            });
            res.on('end', () => resolve(String((JSON.parse(text) as { Msgs?: unknown }).Msgs)));
          },
        );
        req.on('error', (e) => resolve(String(e)));
        req.end(
          JSON.stringify({
            Phone: `1357000${String(i).padStart(4, '0')}`,
            Pwd: 'x',
            Version: '',
            Uuid: '',
            App: 'delmora',
          }),
        );
      });
    const said = await Promise.all(Array.from({ length: 30 }, (_, i) => login(i)));
    // The wrong-password message means the password was really checked. One thread and two waiting
    // allow 3 of those, leaving at least 27 refused as busy; with the limits applied per worker,
    // four workers could let more through.
    const hashed = said.filter((m) => m === '手机号或密码错误').length;
    expect(hashed, said.join(' ')).toBeLessThanOrEqual(3);
    expect(said.filter((m) => m === '服务繁忙，请稍后再试').length).toBe(30 - hashed);
  }, 120_000);
});
