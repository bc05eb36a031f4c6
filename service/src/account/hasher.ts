import { Worker } from 'node:worker_threads';
import { Code } from '@tovani/protocol';
import { Failure } from '../reply/failure.ts';

/**
 * Password hashing off the event loop and off libuv's thread pool: scrypt at full cost takes a
 * tenth of a second and 128 MiB, and the pool it would otherwise run on also serves file reads.
 * A few worker threads hash one password at a time each; a short queue waits for them, and a
 * request that finds the queue full is refused at once rather than queued without end.
 */
export class HasherBusy extends Failure {
  constructor() {
    super(Code.TooMany, '服务繁忙，请稍后再试');
  }
}

interface Job {
  /** The network the check came from, for the strangers' queue. */
  group?: string | undefined;
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

// Evaluated as a script of its own, so it needs neither a loader nor a file beside the build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const maxmem = 128 * m.N * m.r + 16 * 1024 * 1024;
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLength, { N: m.N, r: m.r, p: m.p, maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
});`;

class Slot {
  worker: Worker;
  job: Job | null = null;
  constructor(private readonly pool: HashPool) {
    this.worker = this.start();
  }

  private start(): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.unref();
    w.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.job;
      this.job = null;
      this.worker.unref();
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? 'hashing failed'));
      }
      this.pool.next(this);
    });
    const lost = (err: Error) => {
      const job = this.job;
      this.job = null;
      job?.reject(err);
      // A thread that died is replaced, so the pool keeps its size.
      this.worker = this.start();
      this.pool.next(this);
    };
    w.on('error', lost);
    w.on('exit', (code) => {
      if (this.worker === w && !this.pool.closed)
        lost(new Error(`hashing thread exited (${code})`));
    });
    return w;
  }

  run(job: Job): void {
    this.job = job;
    // While it works the thread keeps the process alive (an operator command awaits it).
    this.worker.ref();
    this.worker.postMessage({
      password: job.password,
      salt: job.salt,
      keyLength: job.keyLength,
      N: job.N,
      r: job.r,
      p: job.p,
    });
  }
}

/** The places of the strangers' queue one network's checks may take. */
export const networkShare = (queue: number) => Math.max(1, Math.ceil(queue / 4));

/**
 * Leave to hash, from outside the process: with several workers the primary keeps the
 * threads and the queue for the whole service (`PermitLine`), and each worker asks it first.
 */
export interface HashPermits {
  /** True once the check may hash, false at once when it is to be refused as busy. */
  acquire(first: boolean, group: string | undefined): Promise<boolean>;
  /** The check has finished with its thread. */
  release(): void;
}

interface Asking<W> {
  who: W;
  id: number;
  group: string | undefined;
}

/**
 * The threads and queue of the whole service, kept by the primary for its workers: the same
 * rules as one process's pool (a queue served first for owners, one network's part of the
 * other), counted over every worker.
 */
export class PermitLine<W> {
  private readonly held = new Map<W, number>();
  private busy = 0;
  private readonly waiting: Asking<W>[] = [];
  private readonly waitingFirst: Asking<W>[] = [];

  constructor(
    readonly threads: number,
    readonly queue: number,
  ) {}

  ask(
    who: W,
    id: number,
    first: boolean,
    group: string | undefined,
  ): 'granted' | 'waiting' | 'busy' {
    if (this.busy < this.threads) {
      this.take(who);
      return 'granted';
    }
    const line = first ? this.waitingFirst : this.waiting;
    if (line.length >= this.queue) return 'busy';
    if (!first && group !== undefined) {
      if (line.filter((a) => a.group === group).length >= networkShare(this.queue)) return 'busy';
    }
    line.push({ who, id, group });
    return 'waiting';
  }

  /** A worker's check is done; the next one waiting, now granted, if any. */
  release(who: W): Asking<W> | undefined {
    const n = this.held.get(who) ?? 0;
    if (n <= 0) return undefined;
    if (n === 1) this.held.delete(who);
    else this.held.set(who, n - 1);
    this.busy--;
    return this.grantNext();
  }

  /** A worker is gone: what it held is free, what it asked for is no more; the new grants. */
  forget(who: W): Asking<W>[] {
    this.busy -= this.held.get(who) ?? 0;
    this.held.delete(who);
    for (const line of [this.waitingFirst, this.waiting]) {
      for (let i = line.length - 1; i >= 0; i--) if (line[i]?.who === who) line.splice(i, 1);
    }
    const granted: Asking<W>[] = [];
    for (let next = this.grantNext(); next; next = this.grantNext()) granted.push(next);
    return granted;
  }

  private grantNext(): Asking<W> | undefined {
    if (this.busy >= this.threads) return undefined;
    const next = this.waitingFirst.shift() ?? this.waiting.shift();
    if (next) this.take(next.who);
    return next;
  }

  private take(who: W) {
    this.busy++;
    this.held.set(who, (this.held.get(who) ?? 0) + 1);
  }
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private readonly waitingFirst: Job[] = [];
  /** Told of the next check turned away. */
  private readonly refusalWatchers: (() => void)[] = [];
  closed = false;

  constructor(
    readonly threads: number,
    readonly queue: number,
    /** When set, leave to hash comes from there, and this pool only runs what was let through. */
    private readonly permits?: HashPermits,
  ) {}

  /**
   * The scrypt key, or HasherBusy at once when every thread works and the queue is full. A
   * check marked `first` (an owner known by their address, or one who has shown a valid code)
   * waits in a queue of its own that is served before the other, so a crowd of strangers'
   * guesses cannot keep the owner out.
   */
  derive(
    password: string,
    salt: Buffer,
    keyLength: number,
    opts: { N: number; r: number; p: number; first?: boolean; group?: string },
  ): Promise<Buffer> {
    if (this.permits) return this.derivePermitted(this.permits, password, salt, keyLength, opts);
    return this.run(password, salt, keyLength, opts, false);
  }

  private async derivePermitted(
    permits: HashPermits,
    password: string,
    salt: Buffer,
    keyLength: number,
    opts: { N: number; r: number; p: number; first?: boolean; group?: string },
  ): Promise<Buffer> {
    if (!(await permits.acquire(opts.first === true, opts.group))) throw new HasherBusy();
    try {
      return await this.run(password, salt, keyLength, opts, true);
    } finally {
      permits.release();
    }
  }

  private run(
    password: string,
    salt: Buffer,
    keyLength: number,
    opts: { N: number; r: number; p: number; first?: boolean; group?: string },
    /** Let through already: it waits for a thread here whatever the queue holds. */
    granted: boolean,
  ): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const { first = false, group, ...cost } = opts;
      const job: Job = { password, salt, keyLength, ...cost, group, resolve, reject };
      if (this.slots.length < this.threads) {
        const slot = new Slot(this);
        this.slots.push(slot);
        slot.run(job);
        return;
      }
      const idle = this.slots.find((s) => s.job === null);
      if (idle) return idle.run(job);
      const line = first ? this.waitingFirst : this.waiting;
      if (granted) return void line.push(job);
      if (line.length >= this.queue) return this.refuse(reject);
      // One network's checks take a part of the strangers' queue, so a flood from one place
      // leaves room for someone signing in from anywhere else.
      if (!first && group !== undefined) {
        if (line.filter((j) => j.group === group).length >= networkShare(this.queue)) {
          return this.refuse(reject);
        }
      }
      line.push(job);
    });
  }

  private refuse(reject: (e: Error) => void): void {
    for (const told of this.refusalWatchers.splice(0)) told();
    reject(new HasherBusy());
  }

  /** Called by a thread that has become free. */
  next(slot: Slot): void {
    const job = this.waitingFirst.shift() ?? this.waiting.shift();
    if (job) slot.run(job);
  }

  /**
   * Resolves the next time a check is turned away, every thread working and its queue full:
   * for tests that need every place taken before they go on.
   */
  nextRefusal(): Promise<void> {
    return new Promise((resolve) => this.refusalWatchers.push(resolve));
  }

  /** Jobs hashing or waiting; for tests and the log. */
  get load(): number {
    const busy = this.slots.filter((s) => s.job !== null).length;
    return busy + this.waiting.length + this.waitingFirst.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.waitingFirst.splice(0), ...this.waiting.splice(0)]) {
      job.reject(new HasherBusy());
    }
    for (const s of this.slots) s.job?.reject(new HasherBusy());
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}

let shared: HashPool | undefined;

/** The process's pool; the service sets its size from its settings before the first hash. */
export function hashPool(): HashPool {
  shared ??= new HashPool(2, 8);
  return shared;
}

export function configureHashPool(threads: number, queue: number, permits?: HashPermits): HashPool {
  if (!shared || shared.threads !== threads || shared.queue !== queue || permits) {
    // An earlier pool's threads finish what they hold and then sit idle without keeping the
    // process alive.
    shared = new HashPool(threads, queue, permits);
  }
  return shared;
}
