import { AUDIT_KEPT_DAYS, OPERATOR_ROLES, type OperatorRole } from '@tovani/protocol';
import type { Kysely, Transaction } from 'kysely';
import { hashPassword } from '../account/password.ts';
import type { Ctx } from '../context.ts';
import type { Database } from '../db/schema.ts';

/** A refusal an operator is told about, in the console's words. */
export class OperatorRefused extends Error {}

export const isRole = (role: string): role is OperatorRole =>
  (OPERATOR_ROLES as readonly string[]).includes(role);

/** Operators sign in with a phone, as users do, though they are not users. */
export function checkOperatorPhone(text: string): string {
  const phone = text.trim();
  if (!/^1\d{10}$/.test(phone)) throw new OperatorRefused('手机号格式不正确');
  return phone;
}

export function checkOperatorPassword(pwd: string): string {
  if (pwd.length < 10 || pwd.length > 128) throw new OperatorRefused('密码长度需为10到128位');
  return pwd;
}

export const findOperatorByPhone = (ctx: Ctx, phone: string) =>
  ctx.db.selectFrom('operators').selectAll().where('phone', '=', phone).executeTakeFirst();

export const listOperators = (ctx: Ctx) =>
  ctx.db
    .selectFrom('operators')
    .select(['id', 'phone', 'name', 'role', 'disabled'])
    .orderBy('id')
    .execute();

/** Creates an operator; refused when the phone already has one. */
export async function addOperator(
  ctx: Ctx,
  phone: string,
  name: string,
  role: string,
  password: string,
): Promise<number> {
  const p = checkOperatorPhone(phone);
  if (!isRole(role)) throw new OperatorRefused(`角色须为 ${OPERATOR_ROLES.join(' / ')}`);
  const pwd = checkOperatorPassword(password);
  if (await findOperatorByPhone(ctx, p)) throw new OperatorRefused('该手机号已是操作员');
  const hash = await hashPassword(pwd, ctx.config.scryptLogN, { first: true });
  const row = await ctx.db
    .insertInto('operators')
    .values({
      phone: p,
      name: name.trim(),
      role,
      password_hash: hash,
      created_at: ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Who wrote, as the log keeps it. */
export interface Actor {
  id: number;
  phone: string;
}

type Db = Kysely<Database> | Transaction<Database>;

const asText = (v: unknown) => (v === undefined ? '' : JSON.stringify(v));

/**
 * Writes one entry of the log of operators' writes; called inside the write's own transaction
 * where it has one, so that a change and its entry stand or fall together.
 */
export async function audit(
  db: Db,
  ctx: Ctx,
  who: Actor,
  kind: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: who.id,
      operator_phone: who.phone,
      at: ctx.now(),
      kind,
      target,
      before: asText(before),
      after: asText(after),
    })
    .execute();
}

export interface AuditFilter {
  operatorId?: number | undefined;
  kind?: string | undefined;
  from?: number | undefined;
  to?: number | undefined;
}

export async function listAudit(ctx: Ctx, f: AuditFilter, page: number, pageCount: number) {
  const base = ctx.db
    .selectFrom('audit_log')
    .$if(f.operatorId !== undefined, (q) => q.where('operator_id', '=', f.operatorId as number))
    .$if(!!f.kind, (q) => q.where('kind', '=', f.kind as string))
    .$if(f.from !== undefined, (q) => q.where('at', '>=', f.from as number))
    .$if(f.to !== undefined, (q) => q.where('at', '<', f.to as number));
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(pageCount)
    .offset((page - 1) * pageCount)
    .execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return { rows, total: Number(total?.n ?? 0) };
}

/** The log is kept for AUDIT_KEPT_DAYS; older entries go with the hourly sweep. */
export async function dropOldAudit(ctx: Ctx): Promise<void> {
  await ctx.db
    .deleteFrom('audit_log')
    .where('at', '<', ctx.now() - AUDIT_KEPT_DAYS * 24 * 60 * 60 * 1000)
    .execute();
}

/**
 * The demo's operator (an admin), kept present while the demo is seeded so that `npm start`
 * opens the console at once; a deployment (SEED_DEMO=0) has none.
 */
export async function keepDemoOperator(ctx: Ctx): Promise<void> {
  const phone = ctx.config.demoOperatorPhone;
  if (await findOperatorByPhone(ctx, phone)) return;
  try {
    await addOperator(ctx, phone, '演示管理员', 'admin', ctx.config.demoOperatorPassword);
  } catch (err) {
    // Another instance created it a moment ago.
    if (!(err instanceof OperatorRefused) && !(await findOperatorByPhone(ctx, phone))) throw err;
  }
}
