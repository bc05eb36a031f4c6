import { createHash, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import {
  type CodePurpose,
  type Ctx,
  type SmsMessage,
  SmsNotSent,
  type SmsReceipt,
  type SmsSender,
} from '../context.ts';
import { lockForUpdate } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { fail, tooMany } from '../reply/failure.ts';
import { networkOf } from '../route/request.ts';
import { KNOWN_FOR_MS } from './known.ts';
import { takePlace } from './limits.ts';

export const maskPhone = (phone: string) =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';

/**
 * The default sender: the text goes to the outbox table, which an operator reads with the
 * command line. The log line says where to look; it never carries the code.
 */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  async send(m: SmsMessage): Promise<SmsReceipt> {
    await dropExpiredOutbox(this.db, this.now());
    const row = await this.db
      .insertInto('sms_outbox')
      .values({
        phone: m.phone,
        purpose: m.purpose,
        code: m.code,
        text: m.text,
        created_at: this.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.log.info(
      `SMS ${m.purpose} code for ${maskPhone(m.phone)} is in the outbox (npm run service -- outbox)`,
    );
    return { sender: 'outbox', messageId: String(row.id), result: 'in the outbox' };
  }
}

/** A text's code is of use only while it is valid; after that it is a secret kept for nothing. */
export async function dropExpiredOutbox(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('sms_outbox')
    .where('created_at', '<=', now - CODE_TTL_MS)
    .execute();
}

export const CODE_TTL_MS = 10 * 60 * 1000;
/**
 * The client lets the user ask again after a 59-second countdown; the interval ends a few
 * seconds before that, so a tap at the end of the countdown always gets a code.
 */
export const CODE_INTERVAL_MS = 55 * 1000;
export const CODE_MAX_TRIES = 5;
const DAY = 24 * 60 * 60 * 1000;
/** All addresses together may ask this many times the daily cap for a phone without an account. */
const PHONE_DAILY_FACTOR = 3;
/**
 * For a phone with an account, codes asked from one network (/24, /48) its owner has never
 * signed in from, a day: a stranger gets a few, and spends no one else's.
 */
const STRANGER_CODES_PER_NETWORK = 3;
/** Wrong tries on a phone's codes from addresses that asked for none of them, per day. */
const STRANGER_TRIES_PER_ADDRESS = 5;
const STRANGER_TRIES_PER_PHONE = 20;
/** Many phones from one address in a day is someone walking through numbers. */
const ADDRESS_DAILY_CAP = 50;

const hashCode = (phone: string, purpose: CodePurpose, code: string) =>
  createHash('sha256').update(`${phone}\n${purpose}\n${code}`).digest('hex');

const lockKey = (phone: string) => {
  let h = 7;
  for (const ch of phone) h = (h * 31 + ch.charCodeAt(0)) | 0;
  return h;
};

const purposeText: Record<CodePurpose, string> = { register: '注册账号', reset: '重置密码' };

/**
 * Issues a code for the phone, within the per-phone interval and the daily caps. `ownerId` is
 * the phone's account, when it has one: its owner's known addresses then have an allowance of
 * their own that strangers' requests cannot use up.
 */
export async function issueCode(
  ctx: Ctx,
  phone: string,
  purpose: CodePurpose,
  address: string,
  ownerId: number | null = null,
): Promise<void> {
  const addressBucket = `sms-address:${address}`;
  const place = await takePlace(ctx, addressBucket, DAY, ADDRESS_DAILY_CAP);
  if (!place) throw tooMany('获取验证码次数过多，请明天再试');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  let issued: Issued;
  try {
    issued = await issueFor(ctx, phone, purpose, address, code, ownerId);
  } catch (err) {
    // Refused for the phone: nothing was sent, so the address gets its place back.
    await place.release();
    throw err;
  }
  const text = `【医学题库】您正在${purposeText[purpose]}，验证码${code}，10分钟内有效。请勿将验证码告诉他人。`;
  try {
    await ctx.sms.send({ phone, purpose, code, text, expiresAt: issued.expiresAt });
  } catch (err) {
    if (err instanceof SmsNotSent) {
      // No text went out: this code counts against neither the phone nor the address, and the
      // codes it replaced, whose texts did arrive, work again.
      if (issued.replaced.length > 0) {
        await ctx.db
          .updateTable('sms_codes')
          .set({ used_at: null })
          .where('id', 'in', issued.replaced)
          .execute();
      }
      await ctx.db.deleteFrom('sms_codes').where('id', '=', issued.id).execute();
      await place.release();
      throw fail(SMS_NOT_SENT);
    }
    ctx.log.error({ err }, `SMS to ${maskPhone(phone)} could not be sent`);
    throw fail('短信发送失败，请稍后再试');
  }
}

/** What the user is told when the provider refused or could not be reached. */
export const SMS_NOT_SENT = '验证码发送失败，请稍后再试';

interface Issued {
  id: number;
  expiresAt: number;
  /** The earlier codes of the same address this one replaced. */
  replaced: number[];
}

/**
 * Within the per-phone interval and daily caps, the phone's one valid code. For a phone with an
 * account, codes are counted apart for its owner's known addresses (the daily cap, one every
 * 55 s) and for everyone else: each other network its own few a day and its own interval, all
 * of them together the daily cap. A stranger asking for someone's phone can then neither use up
 * the owner's day nor hold the owner's next code back. A phone without an account has no owner
 * yet: the cap counts per asking address, with a ceiling over all of them.
 */
async function issueFor(
  ctx: Ctx,
  phone: string,
  purpose: CodePurpose,
  address: string,
  code: string,
  ownerId: number | null,
): Promise<Issued> {
  return await ctx.db.transaction().execute(async (trx) => {
    await lockForUpdate(trx, ctx.dialect, lockKey(phone));
    const now = ctx.now();
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['created_at', 'address'])
      .where('phone', '=', phone)
      .where('created_at', '>', now - DAY)
      .orderBy('created_at', 'desc')
      .execute();
    const cap = ctx.config.smsDailyCap;
    let counted = recent;
    let full: boolean;
    if (ownerId === null) {
      const fromHere = recent.filter((r) => r.address === address).length;
      full = fromHere >= cap || recent.length >= PHONE_DAILY_FACTOR * cap;
    } else {
      const known = new Set(
        (
          await trx
            .selectFrom('known_addresses')
            .select('address')
            .where('user_id', '=', ownerId)
            .where('seen_at', '>', now - KNOWN_FOR_MS)
            .execute()
        ).map((r) => r.address),
      );
      if (known.has(address)) {
        counted = recent.filter((r) => known.has(r.address));
        full = counted.length >= cap;
      } else {
        const network = networkOf(address);
        const strangers = recent.filter((r) => !known.has(r.address));
        counted = strangers.filter((r) => networkOf(r.address) === network);
        full =
          counted.length >= Math.min(STRANGER_CODES_PER_NETWORK, cap) || strangers.length >= cap;
      }
    }
    const last = counted[0];
    if (last && last.created_at > now - CODE_INTERVAL_MS) {
      // The message names the wait that is really left, never less than a second.
      const wait = Math.max(1, Math.ceil((last.created_at + CODE_INTERVAL_MS - now) / 1000));
      throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    if (full) throw tooMany('今日获取验证码次数已达上限，请明天再试');
    // A new code replaces the earlier ones asked for from the same address; a code someone else
    // asked for keeps working, so asking cannot cancel the owner's code.
    const replaced = await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('address', '=', address)
      .where('used_at', 'is', null)
      .returning('id')
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: hashCode(phone, purpose, code),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        attempts: 0,
        used_at: null,
        address,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, expiresAt: now + CODE_TTL_MS, replaced: replaced.map((r) => r.id) };
  });
}

/** What every failed code check says, so that it tells nothing about the phone. */
export const CODE_REFUSED = '验证码错误或已失效';

/**
 * Checks a code against the phone's live codes for the purpose and, when `use` is set, uses it
 * up. A wrong try from an address that asked for one of the codes counts against those codes
 * (five end a code); a wrong try from anywhere else counts against that address and against
 * strangers to the phone, never against the codes, so nobody can spoil the owner's code.
 * Every refusal gives CODE_REFUSED.
 */
export async function consumeCode(
  ctx: Ctx,
  phone: string,
  purpose: CodePurpose,
  code: string,
  address: string,
  use = true,
): Promise<number> {
  if (!code) throw fail('请输入验证码');
  const now = ctx.now();
  const live = await ctx.db
    .selectFrom('sms_codes')
    .select(['id', 'purpose', 'code_hash', 'attempts', 'address'])
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', CODE_MAX_TRIES)
    .orderBy('id', 'desc')
    .limit(PHONE_DAILY_FACTOR * ctx.config.smsDailyCap)
    .execute();
  const mine = live.filter((r) => r.address === address).map((r) => r.id);
  // Every try is counted before the code is compared, so even a burst of parallel guesses
  // gets no more comparisons than the counts allow.
  let giveBack: () => Promise<void>;
  if (mine.length > 0) {
    const counted = await ctx.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', mine)
      .where('attempts', '<', CODE_MAX_TRIES)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 0) throw fail(CODE_REFUSED);
    giveBack = async () => {
      await ctx.db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
        .where('id', 'in', mine)
        .where('attempts', '>', 0)
        .execute();
    };
  } else {
    const byAddress = await takePlace(
      ctx,
      `code-try:${phone}:${address}`,
      DAY,
      STRANGER_TRIES_PER_ADDRESS,
    );
    const byPhone =
      byAddress && (await takePlace(ctx, `code-try:${phone}`, DAY, STRANGER_TRIES_PER_PHONE));
    if (!byPhone) {
      await byAddress?.release();
      throw fail(CODE_REFUSED);
    }
    giveBack = async () => {
      await byAddress.release();
      await byPhone.release();
    };
  }
  const match =
    /^\d{6}$/.test(code) &&
    live.find((r) => r.purpose === purpose && r.code_hash === hashCode(phone, purpose, code));
  if (!match) throw fail(CODE_REFUSED);
  // The right code is no wrong try: whoever shows it may need to show it again (when the
  // threads were too busy to hash the new password, or to register a phone it proved).
  await giveBack();
  if (use) await useCode(ctx, match.id);
  return match.id;
}

/** Uses up a code that was checked; conditional, so two requests racing with it cannot both win. */
export async function useCode(ctx: Ctx, id: number): Promise<void> {
  const used = await ctx.db
    .updateTable('sms_codes')
    .set({ used_at: ctx.now() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw fail(CODE_REFUSED);
}
