/**
 * The deployment of deploy/ tested whole: a throw-away PostgreSQL, three instances of the
 * service on their own ports, and nginx in front with deploy/nginx's own files and a test
 * certificate made now, all on 127.0.0.1 and run by whoever runs this (no root needed). Every
 * check goes through nginx over HTTPS, its callers on source addresses of their own.
 *
 *   npm run deploy-check            DEPLOY_USERS=<n> DEPLOY_SECONDS=<s> for a longer load
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { Endpoints } from '@tovani/protocol';
import { freePort, startCluster } from '../service/test/pg-cluster.ts';
import {
  closeLog,
  DEMO_PASSWORD,
  kill9,
  latestCode,
  openDb,
  REPO,
  type Service,
  startService,
  stopService,
  WORK,
} from './lib.ts';

/**
 * Unset, non-numeric and 0 all end at the default, since NaN and 0 are both falsy: a load of zero
 * users or zero seconds cannot be asked for this way.
 */
const USERS = Number(process.env.DEPLOY_USERS) || 24;
const LOAD_SECONDS = Number(process.env.DEPLOY_SECONDS) || 12;
/**
 * What failed so far. A failed check is noted here and the run goes on, so one run reports all of
 * them; main reads the list at the end to choose the exit code. A thrown error, by contrast, ends
 * the run at once.
 */
const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

/**
 * An HTTP answer of any status. `json` stays empty when the body was not JSON, so `json.Code` is
 * then undefined and matches no expected code, while `text` keeps the body for the message.
 */
interface Reply {
  status: number;
  json: Record<string, unknown>;
  text: string;
  server: string;
}

/** A POST through nginx over HTTPS from the given source address (127.x.y.z). */
function postVia(
  port: number,
  ca: string,
  from: string,
  url: string,
  body: Record<string, unknown>,
): Promise<Reply> {
  // Made a Buffer first so that content-length counts bytes, not characters.
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, which check 3 needs to hold 300 at
    // once, and keeps one caller's source address from being reused for another. The host is an
    // IP, so `servername` states the name the certificate is checked against, and `ca` makes the
    // self-signed test certificate acceptable.
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        servername: 'localhost',
        ca,
        localAddress: from,
        agent: false,
        method: 'POST',
        path: url,
        headers: { 'content-type': 'application/json', 'content-length': String(data.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // A connection cut after the headers shows up on the response, not the request; unheard,
        // it would leave the promise pending or bring the process down.
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text);
          } catch {
            // judged by the caller
          }
          resolve({ status: res.statusCode ?? 0, json, text, server: String(res.headers.server) });
        });
      },
    );
    // Refused or reset connections reject, while any HTTP status resolves. The wait for nginx to
    // start and the failure count of check 5 both rest on that difference.
    req.on('error', reject);
    req.end(data);
  });
}

/** The site file as an operator installs it, pointed at this run's ports and files. */
function siteFor(opts: { https: number; http: number; instances: number[]; dir: string }): string {
  let site = readFileSync(path.join(REPO, 'deploy/nginx/tovani-site.conf'), 'utf8');
  // Replaces the first match and throws when nothing changed. Without that, a reworded site file
  // would quietly keep its real ports or paths, and the run would test something other than this
  // set-up.
  const swap = (from: string | RegExp, to: string) => {
    const before = site;
    site = site.replace(from, to);
    if (site === before) throw new Error(`deploy/nginx/tovani-site.conf no longer has ${from}`);
  };
  // Both listeners move to loopback ports that need no root, and the IPv6 ones are dropped.
  swap('listen 443 ssl http2;', `listen 127.0.0.1:${opts.https} ssl http2;`);
  swap('listen [::]:443 ssl http2;', '');
  swap('listen 80;', `listen 127.0.0.1:${opts.http};`);
  swap('listen [::]:80;', '');
  // The site file names its instances 8081, 8082 and 8083; index 0, 1 and 2 of the run's ports
  // take their places. The trailing space in the pattern ends the port number, so a longer one
  // beginning with the same digits cannot match.
  opts.instances.forEach((port, i) => {
    swap(`server 127.0.0.1:${8081 + i} `, `server 127.0.0.1:${port} `);
  });
  // The `\s+` straight after the name keeps this pattern off `ssl_certificate_key`, which has its
  // own swap next.
  swap(/ssl_certificate\s+\S+;/, `ssl_certificate ${opts.dir}/cert.pem;`);
  swap(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${opts.dir}/key.pem;`);
  // Check 4 reads this access log to learn that nginx itself cut the request.
  swap(/access_log \S+;/, `access_log ${opts.dir}/access.log;`);
  swap(/error_log \S+;/, `error_log ${opts.dir}/error.log;`);
  return site;
}

/**
 * Builds the whole set-up, runs the checks in order, then takes everything down. The order
 * matters: check 1 speaks to all three instances directly, so it must come before check 5 kills
 * the second, and check 6 then runs on the two that are left. The source addresses differ between
 * the checks so that a limit used up in one does not spill into the next.
 */
async function main() {
  const dir = path.join(WORK, 'nginx');
  // nginx makes its own temporary folders but not their parent, so `temp` must exist before it
  // starts.
  mkdirSync(path.join(dir, 'temp'), { recursive: true });
  // Run as root, nginx's workers are nobody: they must reach the folder of its temporary files.
  chmodSync(WORK, 0o711);
  // 0711 on the folder above lets others pass through without listing it; 0755 here lets them read
  // too.
  chmodSync(dir, 0o755);
  console.log(`deploy-check: working in ${WORK}`);
  // `-nodes` leaves the key without a passphrase, so nginx can start unattended. The
  // subjectAltName is what clients match the name `localhost` against. The call blocks, so both
  // files exist when they are read below.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'pipe' },
  );
  // Self-signed, so the certificate is its own authority and can be passed as `ca`.
  const ca = readFileSync(path.join(dir, 'cert.pem'), 'utf8');

  // An existing build is used as it stands, whatever its age; remove app/dist to have the client
  // built again.
  if (!existsSync(path.join(REPO, 'app/dist/index.html'))) {
    console.log('deploy-check: building the client (npm run build)');
    execFileSync('npm', ['run', 'build'], { cwd: REPO, stdio: 'inherit' });
  }
  const cluster = await startCluster({ database: 'tovani_deploy', prefix: 'tovani-deploy-pg-' });
  // Declared outside the try, so the finally can stop whatever had started when a later step
  // threw.
  const services: Service[] = [];
  let nginx: ReturnType<typeof spawn> | undefined;
  try {
    const ports = [await freePort(), await freePort(), await freePort()];
    // All instances share one database, which is what lets sessions and limits hold across them.
    // Only the port differs.
    const env = (port: number) => ({
      DATABASE_URL: cluster.url,
      PORT: String(port),
      TRUST_PROXY: 'loopback',
      SCRYPT_LOG_N: '12',
      LOG_LEVEL: 'info',
      LOG_REQUESTS: '0',
      STATIC_DIR: path.join(REPO, 'app/dist'),
      PUBLIC_URL: 'https://localhost',
      // As a deployment runs: clients use their own session keys, not the guest's.
      DISPLAY_FLAG: '1',
    });
    // The first migrates and seeds; the others find the schema made.
    services.push(await startService(env(ports[0] as number), 'deploy instance 1'));
    // Started one at a time, so that `services[n]` is instance n + 1, as `direct` and the kill in
    // check 5 expect. The label is worked out before the push: with one service in the list, the
    // next is "instance 2".
    for (const p of ports.slice(1)) {
      services.push(await startService(env(p), `deploy instance ${services.length + 1}`));
    }

    const httpsPort = await freePort();
    const site = siteFor({ https: httpsPort, http: await freePort(), instances: ports, dir });
    writeFileSync(path.join(dir, 'tovani-site.conf'), site);
    const temp = (name: string) => `${name}_temp_path ${dir}/temp/${name};`;
    // `daemon off` keeps nginx as our own child, so the signal in the finally reaches its master
    // process. The worker connections leave ample room for the 300 callers of check 3 and nginx's
    // connections upstream.
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 2;',
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/error.log;`,
        'events { worker_connections 4096; }',
        'http {',
        '  include /etc/nginx/mime.types;',
        `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
        `  include ${REPO}/deploy/nginx/tovani-limits.conf;`,
        `  include ${dir}/tovani-site.conf;`,
        '}',
      ].join('\n'),
    );
    const args = ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')];
    // Tests the configuration first and blocks: a mistake throws here, with nginx's own message,
    // instead of showing up later as a port that never answers.
    execFileSync('nginx', ['-t', ...args], { stdio: 'pipe' });
    nginx = spawn('nginx', args, { stdio: 'inherit' });
    const db = openDb({ DATABASE_URL: cluster.url });
    const via = (from: string, url: string, body: Record<string, unknown>) =>
      postVia(httpsPort, ca, from, url, body);
    // spawn returns before nginx listens, so this asks every 100 ms until any HTTP answer comes,
    // whatever its status. With i running from 0 to 51 it gives up on the 52nd refusal, after a
    // little over 5 s, with the last error.
    for (let i = 0; ; i++) {
      try {
        await via('127.0.0.1', Endpoints.displayFlag.path, {});
        break;
      } catch (err) {
        if (i > 50) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    // Goes round nginx, which would otherwise choose the instance itself; n counts from 0, so 1 is
    // instance 2.
    const direct = (n: number, url: string, body: Record<string, unknown>) =>
      fetch(`${services[n]?.url}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => (await r.json()) as Record<string, unknown>);

    /** Registers and signs in through nginx from `from`; the session key. */
    const signUp = async (phone: string, from: string) => {
      // The code must be requested before it can be read back from the database, where this run
      // picks it up in place of a phone. Each step throws rather than recording a failed check,
      // since no later check can work without the key.
      const got = await via(from, Endpoints.getCode.path, { Phone: phone, Type: 2 });
      if (got.json.Code !== 10000) throw new Error(`getCode ${phone}: ${got.text}`);
      const code = await latestCode(db, phone);
      const password = `Pw-${phone}`;
      const reg = await via(from, Endpoints.register.path, {
        Phone: phone,
        Pwd: password,
        Code: code,
        Os: 'deploy-check',
        App: 'delmora',
        Version: '1.0.3',
      });
      if (reg.json.Code !== 10000) throw new Error(`register ${phone}: ${reg.text}`);
      const login = await via(from, Endpoints.login.path, {
        Phone: phone,
        Pwd: password,
        Version: '1.0.3',
        Uuid: 'deploy',
        App: 'delmora',
      });
      // A missing SessionKey becomes the empty string and is caught below; without the `??` it
      // would turn into the text "undefined" and pass for a key.
      const key = String(login.json.SessionKey ?? '');
      if (!key) throw new Error(`login ${phone}: ${login.text}`);
      await via(from, Endpoints.setKeMu.path, { SessionKey: key, ZhuanYeID: 60, App: 'tovani' });
      return key;
    };

    // 1. A session made on one instance, used on another, ended on a third.
    {
      const key = await signUp('13700000001', '127.0.1.1');
      const list = { SessionKey: key, ZYId: 601 };
      // Instance 1 is asked last, after instance 3 has ended the session: had it kept the session
      // only in its own memory, it would still answer 10000 instead of 10004.
      const second = await direct(1, Endpoints.fenLeiGet.path, list);
      const ended = await direct(2, Endpoints.unregister.path, { SessionKey: key });
      const after = await direct(0, Endpoints.fenLeiGet.path, list);
      check(
        second.Code === 10000 && ended.Code === 10000 && after.Code === 10004,
        `a session signed in through nginx works on instance 2 (${second.Code}), is ended on 3 (${ended.Code}) and refused on 1 (${after.Code})`,
      );
    }

    // 2. The service's per-address limits hold across the instances: 30 failed sign-ins from
    // one address stop it, wherever nginx sent them; another address is not held back.
    {
      const from = '127.0.2.1';
      const codes: unknown[] = [];
      // A different phone number each time, so only the address can link the attempts. They go one
      // after another because the place of each code matters: tries 0 to 29 must give 10001, and
      // 30 and 31 must give 10002.
      for (let i = 0; i < 32; i++) {
        const r = await via(from, Endpoints.login.path, {
          Phone: `1360000${String(i).padStart(4, '0')}`,
          Pwd: 'wrong-password',
          Version: '1.0.3',
          Uuid: 'deploy',
          App: 'delmora',
        });
        codes.push(r.json.Code);
      }
      const other = await via('127.0.3.1', Endpoints.login.path, {
        Phone: '13600009999',
        Pwd: 'wrong-password',
        Version: '1.0.3',
        Uuid: 'deploy',
        App: 'delmora',
      });
      check(
        codes.slice(0, 30).every((c) => c === 10001) &&
          codes.slice(30).every((c) => c === 10002) &&
          other.json.Code === 10001,
        `30 failed sign-ins from one address over three instances stop it (${codes.slice(28).join(', ')}); another address still tries (${other.json.Code})`,
      );
    }

    // 3. nginx's own caps per address: connections held at once, then requests per second; a
    // neighbour on another /24 is served meanwhile.
    {
      const at = async (from: string) => (await via(from, Endpoints.displayFlag.path, {})).status;
      // One request per connection, all started together. The number served may vary between 32
      // and 200, but the rest must all be 429: with 120 served, exactly 180. A 502 among them
      // fails the check.
      const flood = await Promise.all(Array.from({ length: 300 }, () => at('127.0.4.1')));
      const held = flood.filter((s) => s === 200).length;
      check(
        held >= 32 && held <= 200 && flood.filter((s) => s === 429).length === 300 - held,
        `300 connections at once from one address: ${held} served, ${300 - held} refused by nginx (429)`,
      );
      // Each of the 16 loops waits for its reply before sending again, so at most 16 connections
      // are open, below the 32 the flood had to be allowed. A 429 here therefore points to the
      // request rate.
      const statuses: number[] = [];
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          for (let i = 0; i < 50; i++) statuses.push(await at('127.0.4.2'));
        }),
      );
      // Asked straight after the load, while the first network's allowance is still used up.
      const neighbour = await at('127.0.5.1');
      const refused = statuses.filter((s) => s === 429).length;
      // Only the lower bound is fixed, as the rest depends on speed: 800 requests in 2 s would see
      // about 200 + 2 × 50 = 300 served and 500 refused.
      check(
        refused > 0 && statuses.length - refused >= 200 && neighbour === 200,
        `800 requests as fast as 16 connections go from one address: ${statuses.length - refused} served (the burst of 200 and 50/s), ${refused} refused (429); another network served (${neighbour})`,
      );
    }

    // 4. A body that stalls is cut by nginx after client_body_timeout, never reaching us.
    {
      const started = Date.now();
      const reply = await new Promise<string>((resolve) => {
        // Plain sockets, because the request must stay unfinished: it announces 1000 bytes and
        // sends 14. ALPN is held to HTTP/1.1 since the request is written out by hand as text.
        const raw = net.connect({ host: '127.0.0.1', port: httpsPort, localAddress: '127.0.6.1' });
        const socket = tls.connect({
          socket: raw,
          servername: 'localhost',
          ca,
          ALPNProtocols: ['http/1.1'],
        });
        let got = '';
        socket.on('secureConnect', () => {
          socket.write(
            `POST ${Endpoints.feedbackUpload.path} HTTP/1.1\r\nHost: localhost\r\n` +
              'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"SessionKey":',
          );
        });
        socket.on('data', (c: Buffer) => {
          got += c.toString();
        });
        // An error is normally followed by a close; the promise settles on the first, so the
        // second call does nothing.
        socket.on('close', () => resolve(got));
        socket.on('error', () => resolve(got));
      });
      const seconds = (Date.now() - started) / 1000;
      // nginx closes on a 408 without a reply; its log says it was nginx, and since it reads a
      // body whole before it opens a connection upstream, no instance saw the request.
      const logged = readFileSync(path.join(dir, 'access.log'), 'utf8')
        .split('\n')
        .some((l) => l.startsWith('127.0.6.1 ') && / 408 /.test(l));
      check(
        reply === '' && logged && seconds >= 4 && seconds < 8,
        `a stalled body is cut by nginx (408 in its log) after ${seconds.toFixed(1)} s`,
      );
    }

    // 5. Load from distinct addresses with one instance killed half-way: every acknowledged
    // answer is in the database; what failed was in flight to the killed instance.
    {
      const questions = (await db
        .selectFrom('questions')
        .select('id')
        .where('chapter_id', '=', 6014)
        .orderBy('id')
        .execute()) as { id: number }[];
      const users: { key: string; from: string; phone: string }[] = [];
      for (let i = 0; i < USERS; i++) {
        // A network (/24) of its own each, as candidates at home are: nginx caps a network's rate.
        const from = `127.${1 + Math.floor(i / 250)}.${i % 250}.1`;
        const phone = `1350000${String(i).padStart(4, '0')}`;
        users.push({ key: await signUp(phone, from), from, phone });
      }
      // Question ids acknowledged with 10000, by phone. Sets, because a fast user goes round the
      // chapter more than once and answers the same question again.
      const acked = new Map<string, Set<number>>();
      let sent = 0;
      let failed = 0;
      let failedAfter = 0;
      let killedAt = 0;
      const reasons = new Set<string>();
      // Set after the sign-ups, so they take nothing from the load's time.
      const end = Date.now() + LOAD_SECONDS * 1000;
      const run = async (u: (typeof users)[number]) => {
        const mine = new Set<number>();
        acked.set(u.phone, mine);
        for (let n = 0; Date.now() < end; n++) {
          const q = questions[n % questions.length] as { id: number };
          sent++;
          // Taken before sending, as a failure is judged by when it was sent. With the kill at 6.0
          // s, one sent at 6.9 s that fails at 7.4 s counts only as failed; one sent at 7.1 s also
          // counts in `failedAfter` and fails the check.
          const at = Date.now();
          try {
            const r = await via(u.from, Endpoints.uploadStudyStatus.path, {
              SessionKey: u.key,
              TiMuId: q.id,
              LittleId: '6014',
              App: 'tovani',
              DoRight: 1,
            });
            // The throw lands in the catch just below, so a refused answer and a broken connection
            // are counted in one place.
            if (r.json.Code === 10000) mine.add(q.id);
            else throw new Error(`${r.status} ${r.text.replace(/\s+/g, ' ').slice(0, 80)}`);
          } catch (err) {
            failed++;
            if (reasons.size < 5) reasons.add(String((err as Error).message).slice(0, 160));
            // Sent a second or more after the kill: nginx should have moved on by then.
            if (killedAt && at > killedAt + 1000) failedAfter++;
          }
        }
      };
      // Not awaited yet, so the kill can fall in the middle. Request errors are caught inside
      // `run`, so one failure does not end the others.
      const load = Promise.all(users.map(run));
      await new Promise((r) => setTimeout(r, (LOAD_SECONDS * 1000) / 2));
      killedAt = Date.now();
      await kill9(services[1] as Service);
      // Everyone must be finished before the database is read, or answers still under way would
      // blur the comparison.
      await load;
      let lost = 0;
      for (const u of users) {
        const rows = await db
          .selectFrom('studied')
          .innerJoin('users', 'users.id', 'studied.user_id')
          .select('studied.question_id')
          .where('users.phone', '=', u.phone)
          .execute();
        const there = new Set(rows.map((r) => r.question_id));
        // Compared one way only: an answer stored but never acknowledged, its reply lost in the
        // kill, is no loss.
        for (const id of acked.get(u.phone) ?? []) if (!there.has(id)) lost++;
      }
      const ackedCount = [...acked.values()].reduce((n, s) => n + s.size, 0);
      // Requiring some acknowledged answers keeps the check from passing when nothing got through
      // at all.
      check(
        lost === 0 && failedAfter === 0 && ackedCount > 0,
        `${USERS} users on their own addresses, ${sent} answers in ${LOAD_SECONDS} s, instance 2 killed half-way: ${ackedCount} distinct answers acknowledged, ${lost} lost; ${failed} failed, ${failedAfter} of them sent a second after the kill${reasons.size ? ` (${[...reasons].join('; ')})` : ''}`,
      );
    }

    // 6. The main road in Chromium through nginx (HTTP/2, the test certificate ignored): the
    // demo user signs in on the my page and opens the demo bank's first chapter.
    if (process.env.DEPLOY_CHROMIUM !== '0') {
      // Loaded only here, so a run with DEPLOY_CHROMIUM=0 does without Playwright and the browser
      // helpers.
      const { chromium } = await import('playwright');
      const { findChromium } = await import('../e2e/support/chromium.ts');
      const { openFirstChapter, submitLogin } = await import('../e2e/support/roads.ts');
      const executablePath = findChromium();
      // A missing browser counts as a failed check, not as a skipped one.
      if (!executablePath) check(false, 'Debian chromium is installed');
      else {
        const browser = await chromium.launch({ executablePath });
        try {
          const context = await browser.newContext({
            ignoreHTTPSErrors: true,
            viewport: { width: 390, height: 844 },
            hasTouch: true,
          });
          const page = await context.newPage();
          const statuses: number[] = [];
          // Attached before the first page load, so the earliest service replies are counted too.
          page.on('response', (r) => {
            if (r.url().includes('/v1/')) statuses.push(r.status());
          });
          await page.goto(`https://localhost:${httpsPort}/`);
          await page.getByRole('tab', { name: '我的' }).click();
          await page.getByText('点击登陆>').click();
          await page.getByRole('heading', { name: '账号登陆' }).waitFor();
          // The wait is set up before the form is sent; started afterwards, it could miss a quick
          // reply.
          const signedIn = page.waitForResponse((r) => r.url().includes(Endpoints.login.path));
          await submitLogin(page, '13800138000', DEMO_PASSWORD);
          const login = (await (await signedIn).json()) as { Code?: number };
          if (login.Code !== 10000) throw new Error(`the demo sign-in: ${JSON.stringify(login)}`);
          await page.getByRole('heading', { name: '账号登陆' }).waitFor({ state: 'detached' });
          await page.getByRole('tab', { name: '首页' }).click();
          const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?').catch(
            async (err) => {
              // Keeps a picture of the page before the browser closes, then passes the error on so
              // the run still fails.
              await page.screenshot({ path: path.join(WORK, 'deploy-failed.png') });
              throw err;
            },
          );
          // Answering the first question sends its study status through nginx.
          const uploaded = page.waitForResponse((r) =>
            r.url().includes(Endpoints.uploadStudyStatus.path),
          );
          // Neighbouring slides are inert, so this picks the first option of the slide in use.
          // Whether it is the right answer does not matter: only the upload's code is checked.
          await page.locator('.pager-slide:not([inert])').getByRole('radio').first().click();
          const upload = (await (await uploaded).json()) as { Code?: number };
          // The protocol the page itself was loaded with, `h2` for HTTP/2. The other checks speak
          // HTTP/1.1 to nginx, so only this one covers HTTP/2.
          const protocol = await page.evaluate(
            () =>
              (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
                .nextHopProtocol,
          );
          await page.screenshot({ path: path.join(WORK, 'deploy-chapter.png') });
          check(
            questions.length > 0 &&
              upload.Code === 10000 &&
              protocol === 'h2' &&
              statuses.every((s) => s === 200),
            `Chromium over ${protocol} through nginx: signed in, the first chapter opened with ${questions.length} questions, an answer sent (${upload.Code}); ${statuses.length} service replies, all 200`,
          );
        } finally {
          await browser.close();
        }
      }
    }
    await db.destroy();
  } finally {
    // SIGQUIT lets nginx finish open requests. It goes first, then the instances behind it, then
    // the database they use. The list still holds the instance killed in check 5.
    nginx?.kill('SIGQUIT');
    for (const s of services) await stopService(s);
    cluster.destroy();
    await closeLog();
  }
  // Decided after the finally, because process.exit inside the try would skip the clean-up.
  if (failures.length) {
    console.log(`deploy-check: ${failures.length} check(s) failed`);
    process.exit(1);
  }
  console.log('deploy-check: every check passed');
  process.exit(0);
}

// Set-up errors and thrown steps end here with the same exit code as failed checks; main's finally
// has run by then if its try was entered.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
