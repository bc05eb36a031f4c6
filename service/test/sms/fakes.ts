/*
 * Plays three SMS services as small HTTP servers that share one core, serve(). For each request
 * the core collects the body, lets the provider's check verify the signature and extract code and
 * phone, records the result, and only then lets the provider's reply write an answer. The queued
 * modes choose that answer, but a failed check overrides them. Every check returns a fault text,
 * empty when all is well, so a test can see why a request was turned down.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Local stand-ins for the SMS services on 127.0.0.1. Each checks a request's signature the way
 * its service does and refuses a bad one as that service would; then it answers as told.
 */

/** What the next request gets; the last one given stays for every request after it. */
export type Mode =
  | 'ok'
  | 'silent'
  | 'busy'
  | { refuse: string }
  /** A malformed or failing answer that says neither sent nor refused. */
  | 'broken';

/**
 * One request as it arrived, recorded whether it was accepted, refused or left unanswered.
 */
export interface Seen {
  /** The signature held. */
  signed: boolean;
  /** Why not, when it did not. */
  fault: string;
  headers: IncomingMessage['headers'];
  url: string;
  body: string;
  /** The code the text carried, read from the request as the service would. */
  code: string;
  phone: string;
}

export interface Fake {
  url: string;
  /**
   * The live array the server pushes to. Clear it by setting its length to 0; a copy would not
   * receive later requests.
   */
  seen: Seen[];
  /** The answers for the next requests, in order. */
  answer(...modes: Mode[]): void;
  close(): Promise<void>;
}

/**
 * Returns code and phone even alongside a fault, as far as they could be read, so a refused
 * request can still be traced to its phone.
 */
type Check = (req: IncomingMessage, body: string) => { fault: string; code: string; phone: string };
/**
 * 'silent' is excluded because serve() handles it by not replying at all.
 */
type Reply = (res: ServerResponse, mode: Exclude<Mode, 'silent'>, seen: Seen) => void;

async function serve(check: Check, reply: Reply, refuseSignature: Reply): Promise<Fake> {
  let modes: Mode[] = ['ok'];
  const seen: Seen[] = [];
  // Open connections are tracked so that close() can cut them.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The signature covers the whole body, so nothing is checked before the last chunk is in.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const { fault, code, phone } = check(req, body);
      const s: Seen = {
        signed: fault === '',
        fault,
        headers: req.headers,
        url: req.url ?? '',
        body,
        code,
        phone,
      };
      // Recorded before the mode is looked at, so requests that get no answer are counted too.
      seen.push(s);
      // Takes modes off the front until one is left, which then stays. After answer('busy', 'ok')
      // the first request gets busy and all later ones ok. A badly signed request uses up a mode
      // as well.
      const mode = modes.length > 1 ? (modes.shift() as Mode) : (modes[0] as Mode);
      // The 'ok' merely fills the parameter; the signature refusals ignore it.
      if (fault) return refuseSignature(res, 'ok', s);
      if (mode === 'silent') return; // holds the request until the caller gives up
      reply(res, mode, s);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the real
  // number is read from address() afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer: (...m) => {
      modes = m;
    },
    close: async () => {
      // server.close() waits for open connections to end, and a request held by 'silent' would
      // keep it waiting. Destroying the sockets first lets it finish.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const hmac = (key: string | Buffer, text: string) =>
  createHmac('sha256', key).update(text).digest();
/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first; a
 * missing signature then simply counts as different.
 */
const sameHex = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};
/**
 * A missing header becomes an empty string, which the checks below turn into a fault. Names must
 * be given in lower case, as Node stores them that way.
 */
const header = (req: IncomingMessage, name: string) => {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
};
/** Requests more than this far from our clock are refused, as replays. */
const CLOCK_SKEW_S = 300;

// ---------------------------------------------------------------------------------------------
// The signed webhook: X-Sms-Signature is sha256=HMAC(secret, timestamp + "." + body).

export async function fakeWebhook(secret: string): Promise<Fake> {
  return serve(
    (req, body) => {
      const ts = header(req, 'x-sms-timestamp');
      const given = header(req, 'x-sms-signature');
      // Signs the body exactly as received. Parsing and serialising it again could change spacing
      // or key order and so the hash.
      const want = `sha256=${hmac(secret, `${ts}.${body}`).toString('hex')}`;
      let parsed: { code?: string; phone?: string; idempotencyKey?: string } = {};
      try {
        parsed = JSON.parse(body);
      } catch {}
      // The first failing test names the fault. The timestamp is in seconds, so one 301 s off is
      // stale. The idempotency key has to match the body's copy, because the header itself is not
      // covered by the signature.
      const fault = !/^\d+$/.test(ts)
        ? 'no timestamp'
        : Math.abs(Date.now() / 1000 - Number(ts)) > CLOCK_SKEW_S
          ? 'stale timestamp'
          : !sameHex(given, want)
            ? 'signature differs'
            : header(req, 'idempotency-key') !== parsed.idempotencyKey
              ? 'idempotency key differs from the body'
              : '';
      return { fault, code: parsed.code ?? '', phone: parsed.phone ?? '' };
    },
    (res, mode, s) => {
      // The statuses carry the meaning: 503 is worth another try, 500 leaves open whether the text
      // went, and 422 is a definite refusal with its code in the error field.
      if (mode === 'ok') return json(res, 200, { id: `wh-${s.body.length}-${Date.now()}` });
      if (mode === 'busy') return json(res, 503, { error: 'busy' });
      if (mode === 'broken') return json(res, 500, { error: 'internal' });
      json(res, 422, { error: mode.refuse, message: 'refused by the gateway' });
    },
    (res) => json(res, 401, { error: 'signature', message: 'bad signature' }),
  );
}

// ---------------------------------------------------------------------------------------------
// Aliyun's RPC API signed with ACS3-HMAC-SHA256: the canonical request is the method, the path,
// the sorted and encoded query, the signed headers (host, content-type and every x-acs-*), their
// names, and the body's SHA-256; the signature is HMAC-SHA256 of its hash with the key secret.

const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

export async function fakeAliyun(keyId: string, keySecret: string): Promise<Fake> {
  // Nonces of accepted requests, kept for the life of this fake, so a repeated request is caught
  // even inside the allowed clock skew.
  const nonces = new Set<string>();
  const requestId = () => `FAKE-${Math.random().toString(16).slice(2)}`;
  return serve(
    (req, body) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      // Sorted by plain string comparison, not by locale, so the order is the same on every
      // machine. The entries come out decoded and are encoded again for the canonical request.
      const query = [...url.searchParams.entries()].sort(([a], [b]) =>
        a < b ? -1 : a > b ? 1 : 0,
      );
      const m =
        /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
          header(req, 'authorization'),
        );
      const phone = url.searchParams.get('PhoneNumbers') ?? '';
      let code = '';
      try {
        // Takes the first value whatever its key, so the template's parameter name does not
        // matter: {"code":"123456"} gives 123456. Unreadable JSON leaves the code empty.
        code = Object.values(
          JSON.parse(url.searchParams.get('TemplateParam') ?? '{}'),
        )[0] as string;
      } catch {}
      const result = (fault: string) => ({ fault, code, phone });
      if (!m) return result('no ACS3 authorization');
      const [, credential, signedList, signature] = m as unknown as [
        string,
        string,
        string,
        string,
      ];
      if (credential !== keyId) return result('unknown access key');
      const signed = signedList.split(';');
      // A header left out of the signed list could be altered without changing the signature, so
      // each of these has to be in it.
      for (const must of [
        'host',
        'x-acs-action',
        'x-acs-content-sha256',
        'x-acs-date',
        'x-acs-signature-nonce',
        'x-acs-version',
      ]) {
        if (!signed.includes(must)) return result(`${must} is not signed`);
      }
      if (header(req, 'x-acs-content-sha256') !== sha256(body)) return result('body hash differs');
      const date = Date.parse(header(req, 'x-acs-date'));
      // Written as a negation on purpose: a missing or unreadable date parses to NaN, every
      // comparison with NaN is false, and the request is refused. The limit is 300 * 1000 = 300000
      // ms.
      if (!(Math.abs(Date.now() - date) < CLOCK_SKEW_S * 1000)) return result('stale x-acs-date');
      const nonce = header(req, 'x-acs-signature-nonce');
      if (nonces.has(nonce)) return result('nonce used before');
      // Rebuilds the canonical request from what arrived. Each header line ends with its own
      // newline and join() adds another, which gives the blank line before the list of names.
      // Headers keep the order in which the sender listed them.
      const canonical = [
        req.method,
        url.pathname,
        query.map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`).join('&'),
        signed.map((h) => `${h}:${header(req, h).trim()}\n`).join(''),
        signed.join(';'),
        sha256(body),
      ].join('\n');
      const want = hmac(keySecret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
      if (!sameHex(signature, want)) return result('signature differs');
      if (
        header(req, 'x-acs-action') !== 'SendSms' ||
        header(req, 'x-acs-version') !== '2017-05-25'
      ) {
        return result('not SendSms 2017-05-25');
      }
      // Stored only once every check has passed, so a request refused for another fault does not
      // use up its nonce.
      nonces.add(nonce);
      return result('');
    },
    (res, mode) => {
      if (mode === 'ok') {
        return json(res, 200, {
          Code: 'OK',
          Message: 'OK',
          BizId: `${Date.now()}^0`,
          RequestId: requestId(),
        });
      }
      // Throttling comes as a 400, so a sender has to read Code to tell it from a lasting refusal.
      if (mode === 'busy') {
        return json(res, 400, {
          Code: 'Throttling.User',
          Message: 'Request was denied due to user flow control.',
          RequestId: requestId(),
        });
      }
      if (mode === 'broken')
        return json(res, 500, {
          Code: 'InternalError',
          Message: 'internal',
          RequestId: requestId(),
        });
      // A refusal has HTTP status 200; only Code, which is not OK, tells it from success.
      json(res, 200, { Code: mode.refuse, Message: 'refused', RequestId: requestId() });
    },
    (res, _mode, s) =>
      json(res, 400, {
        Code: 'SignatureDoesNotMatch',
        Message: `Specified signature is not matched: ${s.fault}`,
        RequestId: requestId(),
      }),
  );
}

// ---------------------------------------------------------------------------------------------
// Tencent Cloud's API 3.0 signed with TC3-HMAC-SHA256: the key is derived from the secret, the
// date and the service named in the credential scope, which must be the first label of the
// host the request was sent to.

export async function fakeTencent(secretId: string, secretKey: string): Promise<Fake> {
  const requestId = () => `fake-${Math.random().toString(16).slice(2)}`;
  return serve(
    (req, body) => {
      let parsed: { PhoneNumberSet?: string[]; TemplateParamSet?: string[] } = {};
      try {
        parsed = JSON.parse(body);
      } catch {}
      // Template parameters are positional here, without names, so the code is the first one.
      const code = parsed.TemplateParamSet?.[0] ?? '';
      const phone = parsed.PhoneNumberSet?.[0] ?? '';
      const result = (fault: string) => ({ fault, code, phone });
      const m =
        /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
          header(req, 'authorization'),
        );
      if (!m) return result('no TC3 authorization');
      const [, id, date, service, signedList, signature] = m as unknown as string[] as [
        string,
        string,
        string,
        string,
        string,
        string,
      ];
      if (id !== secretId) return result('unknown secret id');
      const hostname = header(req, 'host').replace(/:\d+$/, '');
      if (service !== hostname.split('.')[0])
        return result(`scope names ${service}, host is ${hostname}`);
      const ts = header(req, 'x-tc-timestamp');
      if (!/^\d+$/.test(ts) || Math.abs(Date.now() / 1000 - Number(ts)) > CLOCK_SKEW_S)
        return result('stale timestamp');
      // toISOString gives the UTC day, so a sender that used its local date would fail here during
      // the hours when the two differ.
      if (new Date(Number(ts) * 1000).toISOString().slice(0, 10) !== date)
        return result('date differs from timestamp');
      const signed = signedList.split(';');
      if (!signed.includes('host') || !signed.includes('content-type'))
        return result('host or content-type not signed');
      // The host is taken without its port, and other values are trimmed and lower-cased; the
      // sender must normalise them the same way or the hashes differ.
      const value = (h: string) => (h === 'host' ? hostname : header(req, h).trim().toLowerCase());
      const url = new URL(req.url ?? '/', 'http://fake');
      const canonical = [
        req.method,
        url.pathname,
        url.search.slice(1),
        signed.map((h) => `${h}:${value(h)}\n`).join(''),
        signedList,
        sha256(body),
      ].join('\n');
      const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
      // Derived from the inside out: the date is signed with TC3 plus the secret, the service with
      // that result, then the fixed tc3_request. Each step passes on the raw digest bytes; a hex
      // string would give another key.
      const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
      if (!sameHex(signature, hmac(key, toSign).toString('hex')))
        return result('signature differs');
      if (
        header(req, 'x-tc-action') !== 'SendSms' ||
        header(req, 'x-tc-version') !== '2021-01-11'
      ) {
        return result('not SendSms 2021-01-11');
      }
      return result('');
    },
    (res, mode, s) => {
      // Every answer of this fake has status 200. Throttling and internal errors stand in
      // Response.Error, so the sender has to tell a retry from a doubtful outcome by the code
      // alone.
      if (mode === 'busy') {
        return json(res, 200, {
          Response: {
            Error: { Code: 'RequestLimitExceeded', Message: 'too many requests' },
            RequestId: requestId(),
          },
        });
      }
      if (mode === 'broken') {
        return json(res, 200, {
          Response: {
            Error: { Code: 'InternalError.OtherError', Message: 'internal' },
            RequestId: requestId(),
          },
        });
      }
      // Only 'ok' and a refusal are left at this point. Both are reported per phone in
      // SendStatusSet, not in Response.Error, so a sender that looked only for Error would take a
      // refusal for success.
      const status =
        mode === 'ok'
          ? { Code: 'Ok', Message: 'send success', SerialNo: `2433:${Date.now()}` }
          : { Code: mode.refuse, Message: 'refused', SerialNo: '' };
      json(res, 200, {
        Response: {
          SendStatusSet: [
            { ...status, PhoneNumber: `+86${s.phone}`, Fee: 1, SessionContext: '', IsoCode: 'CN' },
          ],
          RequestId: requestId(),
        },
      });
    },
    (res, _mode, s) =>
      json(res, 200, {
        Response: {
          Error: { Code: 'AuthFailure.SignatureFailure', Message: s.fault },
          RequestId: requestId(),
        },
      }),
  );
}
