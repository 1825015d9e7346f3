import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { type Kysely, sql } from "kysely";
import { PASSWORD_RULE } from "../../../src/core/rules.ts";
import type { Database } from "../../db/schema.ts";
import type { Services } from "../../services.ts";
import type { Actor } from "../audit/actor.ts";
import { accountConcerns } from "../audit/concerns.ts";
import { recordChange, SEALED_BEFORE, SEALED_CHANGED } from "../audit/record-change.ts";
import { type Clock, stampShifted } from "../clock.ts";
import { giveBack, perHour, perKey, take } from "../rate-limits.ts";
import { AccountError, createAccount } from "./accounts.ts";
import { normalMobile } from "./mobile-number.ts";
import { hashPassword } from "./passwords.ts";
import { endSessions } from "./sessions.ts";
import { isOwnPlace, liftSignInLimits } from "./sign-in.ts";

/** 0 proves a number for a new account, 1 for a password reset of an existing one. */
export type SmsType = 0 | 1;
export const SMS_TYPE = { register: 0, recover: 1 } as const satisfies Record<string, SmsType>;

export const CODE_RULES = {
  lifetimeMs: 5 * 60_000,
  /** Tries a code allows, the right one included. */
  attempts: 5,
  resendMs: 60_000,
  perDay: 10,
  /** Tries a number has in a day, across all its codes: guessing four digits needs thousands. */
  triesPerDay: 10,
} as const;

export const CODE_TEXT = {
  badMobile: "手机号码格式错误",
  badType: "验证码类型有误",
  registered: "该手机号已注册，请直接登录",
  notRegistered: "该手机号尚未注册",
  tooSoon: (seconds: number) => `验证码已发送，请${seconds}秒后再获取`,
  dailyCap: "该手机号今日获取验证码的次数已达上限，请明天再试",
  sourceCap: "获取验证码过于频繁，请稍后再试",
  serviceCap: "验证码发送繁忙，请稍后再试",
  notSent: "验证码发送失败，请稍后再试",
  badFormat: "验证码格式错误",
  badPassword: "请输入长度大于6小于21位的纯数字密码",
  unknown: "验证码无效，请重新获取",
  used: "验证码已使用，请重新获取",
  expired: "验证码已过期，请重新获取",
  dead: "验证码错误次数过多，请重新获取",
  triesSpent: "该手机号今日验证码错误次数过多，请明天再试",
  wrong: (left: number) => `验证码错误，还可尝试${left}次`,
} as const;

export type Verdict = { readonly ok: true } | { readonly ok: false; readonly desc: string };
export type Sent = { readonly ok: true; readonly sid: string } | { readonly ok: false; readonly desc: string };

/** What the message says; the code is the only part that changes. */
export function messageText(code: string): string {
  return `验证码：${code}，${CODE_RULES.lifetimeMs / 60_000}分钟内有效。请勿将验证码告诉他人。`;
}

/** A four-digit code has too few values for a plain hash; the key keeps the stored hashes useless without it. */
function codeHash(key: string, sid: string, code: string): string {
  return createHmac("sha256", key).update(`${sid}:${code}`).digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

export function parseSmsType(value: number | string): SmsType | undefined {
  return value === 0 || value === "0" ? 0 : value === 1 || value === "1" ? 1 : undefined;
}

async function accountExists(db: Kysely<Database>, mobile: string): Promise<boolean> {
  return (await db.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirst()) !== undefined;
}

/** The first key of the PostgreSQL advisory locks under which requests for one number take turns. */
const NUMBER_LOCKS = 5301;

const REGISTRATIONS_KEY = "sms:registrations";
const RECOVERIES_KEY = "sms:recoveries";
const sourceKey = (source: string) => `sms:source:${source}`;
const triesKey = (mobile: string, day: string) => `sms:tries:${mobile}:${day}`;

/**
 * Draws a code for the number and hands it to the transport. Only its keyed hash is stored. A source
 * address gets a few codes an hour (whether or not they could be sent: asking is what costs), and a
 * number one code a minute and a few a day. The service sends a set number of registration codes an
 * hour and, apart, of recovery codes, so that a flood of either leaves the other alone; a recovery
 * asked for from an address the number has signed in from is counted against neither, since only
 * someone there could spend it that way and the address's and the number's own limits bound them: a
 * flood from elsewhere cannot keep the owner from its code. A code that could not be handed over is
 * removed again, so it counts against none of the limits.
 */
export async function sendCode(
  services: Services,
  typedMobile: string,
  smsType: SmsType,
  source: string,
): Promise<Sent & { readonly cause?: string }> {
  const { kysely } = services.db;
  const mobile = normalMobile(typedMobile);
  if (mobile === undefined) return { ok: false, desc: CODE_TEXT.badMobile };
  const { clock, config } = services;
  const now = clock.now();
  const perSource = perHour(config.sms.perSourcePerHour);
  // Before the number is looked up, so that the answers cannot list the registered numbers quickly.
  if (!(await take(kysely, sourceKey(source), perSource, now))) return { ok: false, desc: CODE_TEXT.sourceCap };
  const exists = await accountExists(kysely, mobile);
  if (smsType === SMS_TYPE.register && exists) return { ok: false, desc: CODE_TEXT.registered };
  if (smsType === SMS_TYPE.recover && !exists) return { ok: false, desc: CODE_TEXT.notRegistered };
  const budget =
    smsType === SMS_TYPE.register
      ? { key: REGISTRATIONS_KEY, rate: perHour(config.sms.registrationsPerHour) }
      : (await isOwnPlace(services, mobile, source))
        ? undefined
        : { key: RECOVERIES_KEY, rate: perHour(config.sms.recoveriesPerHour) };
  if (budget && !(await take(kysely, budget.key, budget.rate, now))) return { ok: false, desc: CODE_TEXT.serviceCap };
  const giveBackBudget = async () => {
    if (budget) await giveBack(kysely, budget.key, budget.rate);
  };

  const sid = randomBytes(16).toString("hex");
  const code = String(randomInt(0, 10_000)).padStart(4, "0");
  const refusal = await kysely.transaction().execute(async (trx) => {
    // Requests for one number take turns, so that two at once cannot both pass its limits; requests for
    // other numbers pass by (SQLite runs writers one by one). Serializable isolation refused requests for
    // other numbers that only shared index pages with it, so that a flood of requests kept anyone's out.
    if (services.db.dialect === "postgres")
      await sql`SELECT pg_advisory_xact_lock(${NUMBER_LOCKS}, hashtext(${mobile}))`.execute(trx);
    const today = `${clock.day(now)} 00:00:00`;
    const minuteAgo = stampShifted(clock, now, -CODE_RULES.resendMs);
    const recent = await trx
      .selectFrom("sms_codes")
      .select(["created_at"])
      .where("mobile", "=", mobile)
      .where("created_at", ">=", minuteAgo < today ? minuteAgo : today)
      .orderBy("created_at", "desc")
      .execute();
    const last = recent[0];
    const waitMs = last ? clock.instant(last.created_at).getTime() + CODE_RULES.resendMs - now.getTime() : 0;
    if (waitMs > 0) return CODE_TEXT.tooSoon(Math.ceil(waitMs / 1000));
    if (recent.filter((r) => r.created_at >= today).length >= CODE_RULES.perDay) return CODE_TEXT.dailyCap;
    await trx
      .insertInto("sms_codes")
      .values({
        sid,
        mobile,
        sms_type: smsType,
        code_hash: codeHash(services.config.smsCodeKey, sid, code),
        created_at: clock.stamp(now),
        expires_at: stampShifted(clock, now, CODE_RULES.lifetimeMs),
      })
      .execute();
    return undefined;
  });
  if (refusal) {
    await giveBackBudget();
    return { ok: false, desc: refusal };
  }

  try {
    await services.sms.send({ mobile, text: messageText(code) });
  } catch (error) {
    await kysely.deleteFrom("sms_codes").where("sid", "=", sid).execute();
    await Promise.all([giveBackBudget(), giveBack(kysely, sourceKey(source), perSource)]);
    return { ok: false, desc: CODE_TEXT.notSent, cause: error instanceof Error ? error.message : "unknown" };
  }
  // Only the newest code of a number and purpose stays good.
  await kysely
    .updateTable("sms_codes")
    .set({ expires_at: clock.stamp(now) })
    .where("mobile", "=", mobile)
    .where("sms_type", "=", smsType)
    .where("sid", "!=", sid)
    .where("used_at", "is", null)
    .where("expires_at", ">", clock.stamp(now))
    .execute();
  // Codes older than a day count against no limit any more; the number's table stays small.
  await kysely
    .deleteFrom("sms_codes")
    .where("mobile", "=", mobile)
    .where("created_at", "<", stampShifted(clock, now, -24 * 60 * 60_000))
    .execute();
  return { ok: true, sid };
}

export interface CodeClaim {
  readonly sid: string;
  readonly mobile: string;
  readonly smsType: SmsType;
  readonly code: string;
}

/**
 * Checks a code against its sid, number and purpose. Every try counts, against the code and against
 * the number's tries of the day across its codes, taken before the comparison so that tries sent at
 * once cannot exceed either limit. Does not spend the code: see spendCode.
 */
export async function checkCode(services: Services, claim: CodeClaim): Promise<Verdict> {
  const { kysely } = services.db;
  const { clock } = services;
  const instant = clock.now();
  const now = clock.stamp(instant);
  const counted = await kysely
    .updateTable("sms_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("sid", "=", claim.sid)
    .where("mobile", "=", claim.mobile)
    .where("sms_type", "=", claim.smsType)
    .where("used_at", "is", null)
    .where("attempts", "<", CODE_RULES.attempts)
    .where("expires_at", ">", now)
    .returning(["code_hash", "attempts"])
    .executeTakeFirst();
  if (!counted) return { ok: false, desc: await whyUnusable(kysely, claim) };
  // Only tries at a live code of the number count here, so nobody spends another number's tries with made-up sids.
  const triesToday = perKey(CODE_RULES.triesPerDay, 24 * 60 * 60_000);
  if (!(await take(kysely, triesKey(claim.mobile, clock.day(instant)), triesToday, instant)))
    return { ok: false, desc: CODE_TEXT.triesSpent };
  if (sameHash(counted.code_hash, codeHash(services.config.smsCodeKey, claim.sid, claim.code))) return { ok: true };
  const left = CODE_RULES.attempts - counted.attempts;
  return { ok: false, desc: left > 0 ? CODE_TEXT.wrong(left) : CODE_TEXT.dead };
}

async function whyUnusable(db: Kysely<Database>, claim: CodeClaim): Promise<string> {
  const row = await db
    .selectFrom("sms_codes")
    .select(["mobile", "sms_type", "used_at", "attempts", "expires_at"])
    .where("sid", "=", claim.sid)
    .executeTakeFirst();
  if (!row || row.mobile !== claim.mobile || row.sms_type !== claim.smsType) return CODE_TEXT.unknown;
  if (row.used_at !== null) return CODE_TEXT.used;
  if (row.attempts >= CODE_RULES.attempts) return CODE_TEXT.dead;
  return CODE_TEXT.expired;
}

/** Marks a checked code used; false when another request spent it first. */
export async function spendCode(db: Kysely<Database>, sid: string, clock: Clock): Promise<boolean> {
  const result = await db
    .updateTable("sms_codes")
    .set({ used_at: clock.stamp(clock.now()) })
    .where("sid", "=", sid)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export interface CodeProof {
  readonly mobile: string;
  readonly pwd: string;
  readonly sid: string;
  readonly smsCode: string;
}

/** The proof with its number as the accounts keep it, or what is wrong with it. */
function readProof(typed: CodeProof): CodeProof | string {
  const mobile = normalMobile(typed.mobile);
  if (mobile === undefined) return CODE_TEXT.badMobile;
  if (!/^\d{4}$/.test(typed.smsCode)) return CODE_TEXT.badFormat;
  if (!PASSWORD_RULE.test(typed.pwd)) return CODE_TEXT.badPassword;
  return { ...typed, mobile };
}

function claimOf(proof: CodeProof, smsType: SmsType): CodeClaim {
  return { sid: proof.sid, mobile: proof.mobile, smsType, code: proof.smsCode };
}

/** A phone not signed in that proved a number by a code, from `source`. */
const proverOf = (proof: CodeProof, source: string): Actor => ({
  kind: "phone",
  id: null,
  label: proof.mobile,
  source,
});

/** A staff account for a number proven by a registration code, from the request's `source`. */
export async function registerStaff(services: Services, typed: CodeProof, source: string): Promise<Verdict> {
  const proof = readProof(typed);
  if (typeof proof === "string") return { ok: false, desc: proof };
  const verdict = await checkCode(services, claimOf(proof, SMS_TYPE.register));
  if (!verdict.ok) return verdict;
  // The account is created in its own transaction; the unique number keeps a code from making two.
  try {
    await createAccount(
      services.db,
      proverOf(proof, source),
      { mobile: proof.mobile, password: proof.pwd, role: "staff" },
      services.clock,
    );
  } catch (error) {
    if (error instanceof AccountError) return { ok: false, desc: CODE_TEXT.registered };
    throw error;
  }
  await spendCode(services.db.kysely, proof.sid, services.clock);
  return { ok: true };
}

/**
 * A new password for a number proven by a recovery code. Every session of the account ends, and a
 * sign-in lock on the number is lifted, since the code proves the owner.
 */
export async function resetPassword(services: Services, typed: CodeProof, source: string): Promise<Verdict> {
  const proof = readProof(typed);
  if (typeof proof === "string") return { ok: false, desc: proof };
  const verdict = await checkCode(services, claimOf(proof, SMS_TYPE.recover));
  if (!verdict.ok) return verdict;
  const passwordHash = await hashPassword(proof.pwd);
  return services.db.kysely.transaction().execute(async (trx): Promise<Verdict> => {
    const user = await trx.selectFrom("users").select("id").where("mobile", "=", proof.mobile).executeTakeFirst();
    if (!user) return { ok: false, desc: CODE_TEXT.notRegistered };
    if (!(await spendCode(trx, proof.sid, services.clock))) return { ok: false, desc: CODE_TEXT.used };
    await trx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", user.id).execute();
    await recordChange(trx, proverOf(proof, source), {
      entity: "account",
      entityId: user.id,
      action: "account.passwordRecover",
      before: { password: SEALED_BEFORE },
      after: { password: SEALED_CHANGED, sessions: "ended" },
      ...(await accountConcerns(trx, user.id)),
      at: services.clock.stamp(services.clock.now()),
    });
    const inTransaction = { kysely: trx, dialect: services.db.dialect };
    await endSessions(inTransaction, user.id);
    await liftSignInLimits(inTransaction, proof.mobile);
    return { ok: true };
  });
}
