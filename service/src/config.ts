import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_GUEST_SESSION_KEY } from '@tovani/protocol';
import { loadSmsSettings, SmsSettingError, type SmsSettings } from './account/delivery/settings.ts';
import { parseTrustProxy, type TrustProxy } from './http/address.ts';
import type { Compression } from './http/compress.ts';

/** The service folder, so defaults resolve the same whatever the working directory. */
export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(SERVICE_DIR, '..');

/** Built-in demo values; documented in the README, so printing them gives nothing away. */
export const DEMO_DEFAULTS = { phone: '13800138000', password: 'demo123456' } as const;
/** The demo's operator of the console (an admin), kept present while seeding like the account. */
export const DEMO_OPERATOR_DEFAULTS = { phone: '13900139000', password: 'admin123456' } as const;

export interface Config {
  port: number;
  host: string;
  /** Folder of the SQLite file; ignored when `databaseUrl` is set. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty means the embedded SQLite file. */
  databaseUrl: string;
  /** PostgreSQL schema to work in (created when missing); empty means the server's default. */
  databaseSchema: string;
  /**
   * PostgreSQL: how long a request waits for a connection (a new one, or a free one of the
   * pool), and for the answer to one statement; 0 waits for ever. A server that is frozen or
   * unreachable answers nothing, and only the client's own clock can end the wait.
   */
  pgConnectTimeoutMs: number;
  pgQueryTimeoutMs: number;
  /** The key the client sends while the display flag is 0; one shared guest account. */
  guestSessionKey: string;
  demoPhone: string;
  demoPassword: string;
  demoOperatorPhone: string;
  demoOperatorPassword: string;
  /** Display flag reported to clients until an operator sets one with the CLI. */
  displayFlag: number;
  /** Create the demo bank on an empty database and keep the demo account present. */
  seedDemo: boolean;
  /** log2 of the scrypt cost for new password hashes; existing hashes carry their own. */
  scryptLogN: number;
  sessionTtlDays: number;
  /** Public base URL clients reach us by (for picture addresses); empty: the listening address. */
  publicUrl: string;
  /** Folder of the built client served at "/"; served only when it exists. */
  staticDir: string;
  /** Folder of the built operators' console served at "/admin/"; served only when it exists. */
  consoleDir: string;
  /** Extra CORS origins besides the Capacitor ones, comma-separated in the environment. */
  corsOrigins: string[];
  /** Proxies in front of us whose forwarded addresses we believe: none, a hop count or a list. */
  trustProxy: TrustProxy;
  logLevel: string;
  /** One log line per request; off by default to keep the console readable. */
  logRequests: boolean;
  smsDailyCap: number;
  /** Where verification texts go (SMS_SENDER and the chosen sender's settings). */
  sms: SmsSettings;
  timeZone: string;
  /** Threads that hash passwords, and password checks that may wait for one. */
  passwordThreads: number;
  passwordQueue: number;
  /** Sign-in attempts per minute over the whole service, all addresses together. */
  loginsPerMinute: number;
  /** A request must arrive whole within this; its headers within the shorter one. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A kept-alive connection with no request is closed after this. */
  idleTimeoutMs: number;
  /**
   * Open connections at once, in all, from one address and from one network (/24, /48), proxies
   * listed in TRUST_PROXY aside.
   */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxConnectionsPerNetwork: number;
  /** A request's body must have arrived within this of its headers. */
  bodyTimeoutMs: number;
  /** The same for the console's uploads (/admin/api/upload/), whose bodies are larger. */
  uploadTimeoutMs: number;
  /** How the endpoints' larger replies are compressed for callers that accept it. */
  compression: Compression;
  /** Processes answering on the one port (node:cluster); 1 runs the service in this process. */
  workers: number;
  /**
   * SQLite only: hot reads run on the connection at once, question records are kept in memory
   * and answer reports share commits. Off, every query goes through Kysely like on PostgreSQL.
   */
  sqliteFastPath: boolean;
  /**
   * SQLite only: FULL syncs the WAL at every commit, so a reply that says a write was made means
   * it outlives a power cut; NORMAL (the bench's comparison) may lose the last commits to one.
   */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Tests only: a file holding milliseconds added to the clock; empty for the system clock. */
  clockFile: string;
}

/**
 * The levels past which compressing costs much more per kilobyte saved (`npm run bench`,
 * service half: the 100-question page saves ~0.2 ms of CPU per kB up to brotli 5 and gzip 6,
 * five times that beyond).
 */
export const COMPRESSION_DEFAULTS = { brotli: 5, gzip: 6, minBytes: 1024 } as const;

export class ConfigError extends Error {}

const int = (env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) => {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw)) throw new ConfigError(`${name} must be an integer, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must lie between ${min} and ${max}`);
  return n;
};

const bool = (env: NodeJS.ProcessEnv, name: string, fallback: boolean) => {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be 0 or 1, got "${env[name]}"`);
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const guestSessionKey = env.GUEST_SESSION_KEY || DEMO_GUEST_SESSION_KEY;
  if (!/^[A-Za-z0-9-]{16,64}$/.test(guestSessionKey)) {
    throw new ConfigError('GUEST_SESSION_KEY must be 16 to 64 letters, digits or hyphens');
  }
  const databaseUrl = env.DATABASE_URL ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const databaseSchema = env.DATABASE_SCHEMA ?? '';
  if (databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a lower-case SQL identifier');
  }
  const demoPhone = env.DEMO_PHONE || DEMO_DEFAULTS.phone;
  if (!/^1\d{10}$/.test(demoPhone)) throw new ConfigError('DEMO_PHONE must be 11 digits from 1');
  const demoPassword = env.DEMO_PASSWORD || DEMO_DEFAULTS.password;
  if (demoPassword.length < 6) throw new ConfigError('DEMO_PASSWORD needs at least 6 characters');
  const demoOperatorPhone = env.DEMO_OPERATOR_PHONE || DEMO_OPERATOR_DEFAULTS.phone;
  if (!/^1\d{10}$/.test(demoOperatorPhone)) {
    throw new ConfigError('DEMO_OPERATOR_PHONE must be 11 digits from 1');
  }
  const demoOperatorPassword = env.DEMO_OPERATOR_PASSWORD || DEMO_OPERATOR_DEFAULTS.password;
  if (demoOperatorPassword.length < 10) {
    throw new ConfigError('DEMO_OPERATOR_PASSWORD needs at least 10 characters');
  }
  const publicUrl = (env.PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new ConfigError('PUBLIC_URL must be an http:// or https:// address');
  }
  const seedDemo = bool(env, 'SEED_DEMO', true);
  // Without it, picture addresses would fall back to where we listen, which only suits a demo.
  if (!seedDemo && !publicUrl) {
    throw new ConfigError(
      'PUBLIC_URL must be set when SEED_DEMO is 0 (the address clients reach us by)',
    );
  }
  let sms: SmsSettings;
  try {
    sms = loadSmsSettings(env, seedDemo);
  } catch (err) {
    if (err instanceof SmsSettingError) throw new ConfigError(err.message);
    throw err;
  }
  const timeZone = env.TIME_ZONE || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new ConfigError(`TIME_ZONE "${timeZone}" is not a known time zone`);
  }
  let trustProxy: TrustProxy;
  try {
    trustProxy = parseTrustProxy(env.TRUST_PROXY);
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
  const defaultStatic = path.join(REPO_DIR, 'app', 'dist');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(REPO_DIR, 'data')),
    databaseUrl,
    databaseSchema,
    pgConnectTimeoutMs: int(env, 'PG_CONNECT_TIMEOUT_MS', 2000, 0, 3600000),
    pgQueryTimeoutMs: int(env, 'PG_QUERY_TIMEOUT_MS', 5000, 0, 3600000),
    guestSessionKey,
    demoPhone,
    demoPassword,
    demoOperatorPhone,
    demoOperatorPassword,
    displayFlag: int(env, 'DISPLAY_FLAG', 1, -1000000, 1000000),
    seedDemo,
    scryptLogN: int(env, 'SCRYPT_LOG_N', 17, 10, 20),
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30, 1, 3650),
    publicUrl,
    staticDir: path.resolve(env.STATIC_DIR || defaultStatic),
    consoleDir: path.resolve(env.CONSOLE_DIR || path.join(REPO_DIR, 'console', 'dist')),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy,
    logLevel: env.LOG_LEVEL || 'info',
    logRequests: bool(env, 'LOG_REQUESTS', false),
    smsDailyCap: int(env, 'SMS_DAILY_CAP', 10, 1, 1000),
    sms,
    timeZone,
    passwordThreads: int(env, 'PASSWORD_THREADS', 2, 1, 64),
    passwordQueue: int(env, 'PASSWORD_QUEUE', 8, 0, 10000),
    loginsPerMinute: int(env, 'LOGINS_PER_MINUTE', 600, 1, 1000000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30000, 1000, 3600000),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10000, 500, 3600000),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 5000, 100, 3600000),
    maxConnections: int(env, 'MAX_CONNECTIONS', 2000, 1, 1000000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1000000),
    maxConnectionsPerNetwork: int(env, 'MAX_CONNECTIONS_PER_NETWORK', 256, 1, 1000000),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 5000, 100, 3600000),
    uploadTimeoutMs: int(env, 'UPLOAD_TIMEOUT_MS', 25000, 1000, 3600000),
    compression: bool(env, 'COMPRESSION', true)
      ? {
          brotli: int(env, 'BROTLI_QUALITY', COMPRESSION_DEFAULTS.brotli, 0, 11),
          gzip: int(env, 'GZIP_LEVEL', COMPRESSION_DEFAULTS.gzip, 0, 9),
          minBytes: COMPRESSION_DEFAULTS.minBytes,
        }
      : { brotli: 0, gzip: 0, minBytes: COMPRESSION_DEFAULTS.minBytes },
    workers: int(env, 'WORKERS', 1, 1, 256),
    sqliteFastPath: bool(env, 'SQLITE_FAST_PATH', true),
    sqliteSynchronous: synchronousOf(env),
    clockFile: env.CLOCK_FILE ? path.resolve(env.CLOCK_FILE) : '',
  };
}

function synchronousOf(env: NodeJS.ProcessEnv): 'FULL' | 'NORMAL' {
  const v = (env.SQLITE_SYNCHRONOUS || 'FULL').toUpperCase();
  if (v !== 'FULL' && v !== 'NORMAL') {
    throw new ConfigError(
      `SQLITE_SYNCHRONOUS must be FULL or NORMAL, not "${env.SQLITE_SYNCHRONOUS}"`,
    );
  }
  return v;
}

export const consoleDirExists = (config: Config) =>
  existsSync(path.join(config.consoleDir, 'index.html'));

export const staticDirExists = (config: Config) => existsSync(path.join(config.staticDir));
