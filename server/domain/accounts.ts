/*
 * Creates accounts, signs them in under a limit on failed attempts, and resolves session tokens to
 * the account behind them. A sign-in consults the attempts kept for the number, verifies the
 * password and role, then either counts a failure or clears the count and issues a token. The
 * token itself goes to the client while the sessions table holds its hash, so a later lookup
 * hashes what it is given and joins to the user.
 */
import { createHash, randomBytes } from "node:crypto";
import { MOBILE_RULE, PASSWORD_RULE } from "../../src/core/rules.ts";
import type { Db } from "../db/database.ts";
import type { UserTable } from "../db/schema.ts";
import type { Services } from "../services.ts";
import { type Clock, stampShifted } from "./clock.ts";
import { freshInviteCode } from "./invite-codes.ts";
import { DUMMY_HASH, hashPassword, verifyPassword } from "./passwords.ts";

export type Role = UserTable["role"];

/**
 * Any other code gives undefined, which equals no stored role, so `signIn` refuses it like a wrong
 * password.
 */
export function roleOfCode(code: string): Role | undefined {
  return code === "2" ? "staff" : code === "1" ? "supervisor" : undefined;
}

/**
 * The kind of account as the user record names it (not the session's role): "0" a person (staff),
 * otherwise the type of the company a supervisor acts for, "1" employer until its record says otherwise.
 */
export function accountKind(role: Role, companyType: string | null | undefined): "0" | "1" | "2" {
  if (role === "staff") return "0";
  return companyType === "2" ? "2" : "1";
}

/**
 * Read from the users table at each lookup, not stored in the session: a changed role or number
 * counts from the next call.
 */
export interface Caller {
  readonly id: number;
  readonly role: Role;
  readonly mobile: string;
}

export class AccountError extends Error {}

export interface NewAccount {
  readonly mobile: string;
  readonly password: string;
  readonly role: Role;
  readonly name?: string;
}

/**
 * Returns the first problem found, the number before the password, or undefined when the account
 * is acceptable.
 */
export function checkNewAccount(account: NewAccount): string | undefined {
  if (!MOBILE_RULE.test(account.mobile))
    return `"${account.mobile}" is not a mobile number (11 digits beginning 13 to 19)`;
  if (!PASSWORD_RULE.test(account.password)) return "the password must be 6 to 21 digits";
  return undefined;
}

export async function createAccount(
  db: Db,
  account: NewAccount,
  clock: Clock,
): Promise<{ id: number; mobile: string; role: Role; name: string }> {
  const problem = checkNewAccount(account);
  if (problem) throw new AccountError(problem);
  const name = account.name ?? "";
  // Hashed before the transaction begins, because the SQLite driver holds the write lock from its
  // start and other writers would wait for the hashing too.
  const passwordHash = await hashPassword(account.password);
  return db.kysely.transaction().execute(async (trx) => {
    // The check and the insert share one transaction. With the write lock already held, no other
    // writer can add the same number between them.
    const existing = await trx.selectFrom("users").select("id").where("mobile", "=", account.mobile).executeTakeFirst();
    if (existing) throw new AccountError(`an account with the number ${account.mobile} exists already`);
    // A supervisor's name goes to `login_name` and `user_name`, a staff member's to `real_name`. A
    // supervisor without a name logs in under the number: `name` is then "", which is why `||`
    // stands there and not `??`.
    const row = await trx
      .insertInto("users")
      .values({
        mobile: account.mobile,
        password_hash: passwordHash,
        role: account.role,
        login_name: account.role === "supervisor" ? name || account.mobile : account.mobile,
        user_name: account.role === "supervisor" ? name : "",
        real_name: account.role === "staff" ? name : "",
        invite_code: await freshInviteCode(trx),
        created_at: clock.stamp(clock.now()),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, mobile: account.mobile, role: account.role, name };
  });
}

/**
 * The same token has to give the same hash every time, since `findCaller` looks the session up by
 * equality; a salted hash could not be searched for this way.
 */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export async function issueToken(db: Db, userId: number, clock: Clock): Promise<string> {
  // 32 random bytes become 43 characters that need no escaping in a URL.
  const token = randomBytes(32).toString("base64url");
  await db.kysely
    .insertInto("sessions")
    .values({ token_hash: hashToken(token), user_id: userId, created_at: clock.stamp(clock.now()) })
    .execute();
  return token;
}

export async function findCaller(db: Db, token: string): Promise<Caller | undefined> {
  if (token === "") return undefined;
  return db.kysely
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["users.id", "users.role", "users.mobile"])
    .where("sessions.token_hash", "=", hashToken(token))
    .executeTakeFirst();
}

/**
 * Ends every session of the user at once; their tokens find no caller from then on.
 */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.kysely.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

export const LOGIN_LIMIT = { failures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 } as const;
export const LOGIN_REFUSED = "手机号、密码或角色不正确";
/**
 * The text names the fifteen minutes itself, so it has to change along with `lockMs`.
 */
export const LOGIN_LOCKED = "登录失败次数过多，请15分钟后再试";

export type SignInResult = { ok: true; token: string; mobile: string } | { ok: false; desc: string };

/**
 * A wrong password, an unknown number and the wrong role get the same answer. Five failures within
 * fifteen minutes lock the number for fifteen minutes.
 */
export async function signIn(
  services: Services,
  mobile: string,
  password: string,
  roleCode: string,
): Promise<SignInResult> {
  const { db } = services;
  const { clock } = services;
  const now = clock.now();
  const attempt = await db.kysely
    .selectFrom("login_attempts")
    .selectAll()
    .where("mobile", "=", mobile)
    .executeTakeFirst();
  // Stamps are compared as text, which holds only while their text order is their time order.
  // During a lock the password is not looked at and no further failure is counted, so trying again
  // does not prolong it.
  if (attempt?.locked_until && attempt.locked_until > clock.stamp(now)) return { ok: false, desc: LOGIN_LOCKED };

  const user = await db.kysely
    .selectFrom("users")
    .select(["id", "password_hash", "role", "mobile"])
    .where("mobile", "=", mobile)
    .executeTakeFirst();
  // An unknown number is verified against a dummy hash, so that its refusal does not come back
  // noticeably sooner than one for a wrong password.
  const passwordOk = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
  if (!user || !passwordOk || roleOfCode(roleCode) !== user.role) {
    await recordFailure(db, mobile, attempt, clock);
    return { ok: false, desc: LOGIN_REFUSED };
  }
  if (attempt) await db.kysely.deleteFrom("login_attempts").where("mobile", "=", mobile).execute();
  return { ok: true, token: await issueToken(db, user.id, clock), mobile: user.mobile };
}

async function recordFailure(
  db: Db,
  mobile: string,
  attempt: { failures: number; first_failure_at: string } | undefined,
  clock: Clock,
): Promise<void> {
  const now = clock.now();
  const windowStart = stampShifted(clock, now, -LOGIN_LIMIT.windowMs);
  // The window is counted from the first failure and does not slide. With a first failure at
  // 08:00, a fifth at 08:14 locks the number until 08:29; at 08:16 the window starts at 08:01, so
  // that failure counts as 1 again.
  const fresh = !attempt || attempt.first_failure_at < windowStart;
  const failures = fresh ? 1 : attempt.failures + 1;
  const lockedUntil = failures >= LOGIN_LIMIT.failures ? stampShifted(clock, now, LOGIN_LIMIT.lockMs) : null;
  const values = {
    failures,
    first_failure_at: fresh ? clock.stamp(now) : attempt.first_failure_at,
    locked_until: lockedUntil,
  };
  // One row per number: the first failure inserts it, later ones overwrite all three values, so a
  // null `locked_until` also clears a lock that has run out.
  await db.kysely
    .insertInto("login_attempts")
    .values({ mobile, ...values })
    .onConflict((oc) => oc.column("mobile").doUpdateSet(values))
    .execute();
}
