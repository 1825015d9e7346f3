import { hash, randomBytes } from "node:crypto";
import { type Kysely, type Selectable, sql } from "kysely";
import { PASSWORD_RULE } from "../../../src/core/rules.ts";
import type { Db } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { Database, UserTable } from "../../db/schema.ts";
import type { Services } from "../../services.ts";
import { type Clock, stampShifted } from "../clock.ts";
import { giveBack, hold, letGo, perHour, spent, take } from "../rate-limits.ts";
import { freshInviteCode } from "./invite-codes.ts";
import { normalMobile } from "./mobile-number.ts";
import { DUMMY_HASH, hashPassword, verifyPassword } from "./passwords.ts";

export type Role = UserTable["role"];

export function roleOfCode(code: string): Role | undefined {
  return code === "2" ? "staff" : code === "1" ? "supervisor" : undefined;
}

/**
 * The kind of account as the user record names it (not the session's role): "0" a person (staff),
 * otherwise the kind of company the operator decided a supervisor acts for, "1" employer until the
 * operator has decided it is a labour company ("2"). The account's own company form never changes it.
 */
export function accountKind(role: Role, partyKind: Selectable<UserTable>["party_kind"]): "0" | "1" | "2" {
  if (role === "staff") return "0";
  return partyKind === "supplier" ? "2" : "1";
}

export interface Caller {
  readonly id: number;
  readonly role: Role;
  readonly mobile: string;
  /** The session's key (its token's hash): what the session's lists remember is kept under it. */
  readonly session: string;
}

export class AccountError extends Error {}

export interface NewAccount {
  readonly mobile: string;
  readonly password: string;
  readonly role: Role;
  readonly name?: string;
}

export function checkNewAccount(account: NewAccount): string | undefined {
  if (normalMobile(account.mobile) === undefined)
    return `"${account.mobile}" is not a mobile number (11 digits beginning 13 to 19, written with or without 0, 86 or +86 before them)`;
  if (!PASSWORD_RULE.test(account.password)) return "the password must be 6 to 21 digits";
  return undefined;
}

export async function createAccount(
  db: Db,
  account: NewAccount,
  clock: Clock,
): Promise<{ id: number; mobile: string; role: Role; name: string }> {
  const problem = checkNewAccount(account);
  const mobile = normalMobile(account.mobile);
  if (problem || mobile === undefined) throw new AccountError(problem);
  const name = account.name ?? "";
  const passwordHash = await hashPassword(account.password);
  return db.kysely.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirst();
    if (existing) throw new AccountError(`an account with the number ${mobile} exists already`);
    const row = await trx
      .insertInto("users")
      .values({
        mobile,
        password_hash: passwordHash,
        role: account.role,
        login_name: account.role === "supervisor" ? name || mobile : mobile,
        user_name: account.role === "supervisor" ? name : "",
        real_name: account.role === "staff" ? name : "",
        invite_code: await freshInviteCode(trx),
        created_at: clock.stamp(clock.now()),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, mobile, role: account.role, name };
  });
}

/** Every signed request hashes its token: the one-shot hash costs a fraction of a hash object. */
export function hashToken(token: string): string {
  return hash("sha256", token);
}

export async function issueToken(db: Db, userId: number, clock: Clock): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const at = clock.stamp(clock.now());
  await db.kysely
    .insertInto("sessions")
    .values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_used_at: at })
    .execute();
  return token;
}

/** The last use of a session is written at most this often, so reading requests stay reads. */
export const SESSION_TOUCH_MS = 60 * 60_000;

const sessionOf = prepared((db, v: { tokenHash: string }) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["users.id", "users.role", "users.mobile", "sessions.created_at", "sessions.last_used_at"])
    .where("sessions.token_hash", "=", v.tokenHash),
);

/** What the profile shows of the account's own record. */
const RECORD_COLUMNS = [
  "id",
  "role",
  "mobile",
  "login_name",
  "user_name",
  "real_name",
  "labor_id",
  "id_card",
  "sex",
  "bank_name",
  "bank_card",
  "bank_branch_name",
  "payee",
  "user_auth",
  "img",
  "invite_code",
  "party_kind",
] as const;

/** The account's own record, with the kind of company the operator decided a supervisor acts for. */
export type AccountRecord = Readonly<Pick<Selectable<UserTable>, (typeof RECORD_COLUMNS)[number]>>;

export interface CallerWithRecord extends Caller {
  readonly record: AccountRecord;
}

// The profile's one statement: its record read with the session rather than after it.
const sessionWithRecordOf = prepared((db, v: { tokenHash: string }) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(RECORD_COLUMNS.map((column) => `users.${column}` as const))
    .select(["sessions.created_at", "sessions.last_used_at"])
    .where("sessions.token_hash", "=", v.tokenHash),
);

interface SessionRow {
  readonly id: number;
  readonly role: Role;
  readonly mobile: string;
  readonly created_at: string;
  readonly last_used_at: string;
}

/**
 * The account a token signs in, while its session lasts: it ends after the idle time without use and
 * at its maximum age, whatever its use. A session found ended is removed.
 */
export async function findCaller(services: Services, token: string): Promise<Caller | undefined> {
  const found = await lastingSession(services, token, sessionOf);
  return found && callerOf(found.row, found.tokenHash);
}

/** As findCaller, with the account's own record read in the same statement. */
export async function findCallerWithRecord(services: Services, token: string): Promise<CallerWithRecord | undefined> {
  const found = await lastingSession(services, token, sessionWithRecordOf);
  return found && { ...callerOf(found.row, found.tokenHash), record: found.row };
}

const callerOf = (row: SessionRow, tokenHash: string): Caller => ({
  id: row.id,
  role: row.role,
  mobile: row.mobile,
  session: tokenHash,
});

async function lastingSession<R extends SessionRow>(
  services: Services,
  token: string,
  lookup: (db: Kysely<Database>, values: { tokenHash: string }) => Promise<{ rows: R[] }>,
): Promise<{ row: R; tokenHash: string } | undefined> {
  if (token === "") return undefined;
  const { db, clock } = services;
  const tokenHash = hashToken(token);
  const [found] = (await lookup(db.kysely, { tokenHash })).rows;
  if (!found) return undefined;
  const now = clock.now();
  const { idleMs, maxAgeMs } = services.config.sessions;
  if (
    found.last_used_at <= stampShifted(clock, now, -idleMs) ||
    found.created_at <= stampShifted(clock, now, -maxAgeMs)
  ) {
    await db.kysely.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    return undefined;
  }
  if (found.last_used_at <= stampShifted(clock, now, -SESSION_TOUCH_MS)) {
    await db.kysely
      .updateTable("sessions")
      .set({ last_used_at: clock.stamp(now) })
      .where("token_hash", "=", tokenHash)
      .execute();
  }
  return { row: found, tokenHash };
}

/** Ends every session of the account: after a password change or a recovery. */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.kysely.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

/** Sessions past their idle time or their maximum age. */
export async function forgetEndedSessions(services: Services): Promise<void> {
  const { db, clock } = services;
  const now = clock.now();
  const { idleMs, maxAgeMs } = services.config.sessions;
  await db.kysely
    .deleteFrom("sessions")
    .where((eb) =>
      eb.or([
        eb("last_used_at", "<=", stampShifted(clock, now, -idleMs)),
        eb("created_at", "<=", stampShifted(clock, now, -maxAgeMs)),
      ]),
    )
    .execute();
}

/** Failures from one source that lock the number for that source alone. */
export const LOGIN_LIMIT = { failures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 } as const;
export const LOGIN_REFUSED = "手机号、密码或角色不正确";
export const LOGIN_LOCKED = "登录失败次数过多，请15分钟后再试";
/** The source or the account has used its attempts for now; they come back bit by bit. */
export const LOGIN_SLOWED = "登录尝试过于频繁，请稍后再试";
/** Every password check of the process that the sign-in may take is taken, or its account's own-place check is. */
export const LOGIN_BUSY = "登录人数较多，请稍后再试";

export type SignInResult = { ok: true; token: string; mobile: string } | { ok: false; desc: string };

export interface SignInAttempt {
  readonly mobile: string;
  readonly password: string;
  readonly roleCode: string;
  /** The address the request came from. */
  readonly source: string;
}

const sourceKey = (source: string) => `sign-in:source:${source}`;
const accountKey = (mobile: string) => `sign-in:account:${mobile}`;
/** Held while a password of the account is checked for a sign-in from one of its own places. */
const ownPlaceCheckKey = (mobile: string) => `sign-in:own-place-check:${mobile}`;
/** How long an own-place check is held at most, should its process die before letting it go. */
const OWN_PLACE_CHECK_MS = 10_000;

const pairOf = prepared((db, v: { mobile: string; source: string }) =>
  db
    .selectFrom("login_attempts")
    .select(["signed_in_at", "locked_until"])
    .where("mobile", "=", v.mobile)
    .where("source", "=", v.source),
);

/** Whether a sign-in stamp is recent enough to make its source one of the account's own places. */
function ownPlaceSince(services: Services, signedInAt: string | null | undefined): boolean {
  const { clock } = services;
  return signedInAt != null && signedInAt > stampShifted(clock, clock.now(), -services.config.sessions.maxAgeMs);
}

/** Whether the number signed in from the source within a session's longest life: one of its own places. */
export async function isOwnPlace(services: Services, mobile: string, source: string): Promise<boolean> {
  const { rows } = await pairOf(services.db.kysely, { mobile, source });
  return ownPlaceSince(services, rows[0]?.signed_in_at);
}

/**
 * A wrong password, an unknown number and the wrong role get the same answer. Every limit is taken
 * before the password is checked, each in one statement, so a burst cannot pass them together, and
 * in the database, so that every process and machine keeps one count: failures per number and source
 * (five lock that pair for fifteen minutes), and from sources the account has not signed in from,
 * attempts per source (across accounts) and password checks per account (spread over the hour: the
 * account is slowed, never locked). A sign-in that succeeds gives back what it took.
 *
 * A sign-in from one of the account's own places (a source it signed in from, as the database says)
 * goes its own way, which a flood from elsewhere cannot take: password checks of their own in each
 * process, waited for in turn, and neither the source's budget nor the account's, which strangers
 * spend. It is bounded per account instead: one check of the account at a time, held in the database,
 * so that flooding that way takes as many accounts as checks; and an attacker who shares the address
 * and knows the number has the pair's five failures, as from anywhere, and then the pair is locked.
 * A sign-in refused as busy has spent nothing.
 *
 * Most of a flood is refused by reads alone (a full check bound, a locked pair, a spent source or
 * account, a check of the account under way), which write nothing and so cost no disk sync; the reads
 * only refuse early what the counting would refuse.
 */
export async function signIn(services: Services, attempt: SignInAttempt): Promise<SignInResult> {
  const { source } = attempt;
  const mobile = normalMobile(attempt.mobile);
  // Not a number anyone could have: nothing to count, nothing stored.
  if (mobile === undefined) return { ok: false, desc: LOGIN_REFUSED };
  const { db, clock, config } = services;
  const q = db.kysely;
  const now = clock.now();
  const limits = { source: perHour(config.signIn.perSourcePerHour), account: perHour(config.signIn.perAccountPerHour) };
  const keys = { source: sourceKey(source), account: accountKey(mobile), ownPlaceCheck: ownPlaceCheckKey(mobile) };

  const pair = (await pairOf(q, { mobile, source })).rows[0];
  const ownPlace = ownPlaceSince(services, pair?.signed_in_at);
  const checks = ownPlace ? services.passwordChecks.ownPlaces : services.passwordChecks.strangers;
  if (checks.full()) return { ok: false, desc: LOGIN_BUSY };
  if (pair?.locked_until != null && pair.locked_until > clock.stamp(now)) return { ok: false, desc: LOGIN_LOCKED };
  const oneCheck = { burst: 1, intervalMs: OWN_PLACE_CHECK_MS };
  const spentKeys = await spent(
    q,
    ownPlace
      ? [[keys.ownPlaceCheck, oneCheck]]
      : [
          [keys.source, limits.source],
          [keys.account, limits.account],
        ],
    now,
  );
  if (spentKeys.has(keys.ownPlaceCheck)) return { ok: false, desc: LOGIN_BUSY };
  if (spentKeys.size > 0) return { ok: false, desc: LOGIN_SLOWED };

  // The account's one own-place check, then a check of the process, are taken before anything is
  // counted, so that a refusal for busyness spends nothing.
  const held = ownPlace ? await hold(q, keys.ownPlaceCheck, OWN_PLACE_CHECK_MS, now) : undefined;
  if (ownPlace && held === undefined) return { ok: false, desc: LOGIN_BUSY };
  try {
    const leave = await checks.enter();
    if (!leave) return { ok: false, desc: LOGIN_BUSY };
    let counted: { readonly desc: string } | { readonly attempts: number };
    let user: { id: number; password_hash: string; role: Role; mobile: string } | undefined;
    let passwordOk = false;
    try {
      counted = await q.transaction().execute(async (trx) => {
        if (!ownPlace && !(await take(trx, keys.source, limits.source, now))) return { desc: LOGIN_SLOWED };
        const attempts = await countPairAttempt(trx, mobile, source, clock);
        if (attempts > LOGIN_LIMIT.failures) return { desc: LOGIN_LOCKED };
        // A slowed account keeps what the source gave, so that a burst spends it; it is no failure of the pair.
        if (!ownPlace && !(await take(trx, keys.account, limits.account, now))) {
          await uncountPairAttempt(trx, mobile, source);
          return { desc: LOGIN_SLOWED };
        }
        return { attempts };
      });
      if ("desc" in counted) return { ok: false, desc: counted.desc };
      user = await q
        .selectFrom("users")
        .select(["id", "password_hash", "role", "mobile"])
        .where("mobile", "=", mobile)
        .executeTakeFirst();
      passwordOk = await verifyPassword(attempt.password, user?.password_hash ?? DUMMY_HASH);
    } finally {
      leave();
    }
    if (!user || !passwordOk || roleOfCode(attempt.roleCode) !== user.role) {
      if (counted.attempts === LOGIN_LIMIT.failures) await lockPair(q, mobile, source, clock);
      return { ok: false, desc: LOGIN_REFUSED };
    }
    // The source and the account gave nothing away; only failed checks stay counted.
    await q.transaction().execute(async (trx) => {
      if (!ownPlace) {
        await giveBack(trx, keys.source, limits.source);
        await giveBack(trx, keys.account, limits.account);
      }
      await trx
        .updateTable("login_attempts")
        .set({ attempts: 0, locked_until: null, signed_in_at: clock.stamp(now) })
        .where("mobile", "=", mobile)
        .where("source", "=", source)
        .execute();
    });
    return { ok: true, token: await issueToken(db, user.id, clock), mobile: user.mobile };
  } finally {
    if (held !== undefined) await letGo(q, keys.ownPlaceCheck, held);
  }
}

/**
 * Counts one attempt of the number from the source in a single statement and answers the count of
 * the window, this one included. A window starts again once its fifteen minutes or its lock are over.
 */
async function countPairAttempt(q: Kysely<Database>, mobile: string, source: string, clock: Clock): Promise<number> {
  const now = clock.now();
  const at = clock.stamp(now);
  const windowStart = stampShifted(clock, now, -LOGIN_LIMIT.windowMs);
  const fresh = sql<boolean>`(login_attempts.attempts = 0
    OR (login_attempts.locked_until IS NULL AND login_attempts.first_attempt_at <= ${windowStart})
    OR login_attempts.locked_until <= ${at})`;
  const row = await q
    .insertInto("login_attempts")
    .values({ mobile, source, attempts: 1, first_attempt_at: at, locked_until: null, signed_in_at: null })
    .onConflict((oc) =>
      oc.columns(["mobile", "source"]).doUpdateSet({
        attempts: sql<number>`CASE WHEN ${fresh} THEN 1 ELSE login_attempts.attempts + 1 END`,
        first_attempt_at: sql<string>`CASE WHEN ${fresh} THEN ${at} ELSE login_attempts.first_attempt_at END`,
        locked_until: sql<string | null>`CASE WHEN ${fresh} THEN NULL ELSE login_attempts.locked_until END`,
      }),
    )
    .returning("attempts")
    .executeTakeFirstOrThrow();
  return row.attempts;
}

async function uncountPairAttempt(q: Kysely<Database>, mobile: string, source: string): Promise<void> {
  await q
    .updateTable("login_attempts")
    .set((eb) => ({ attempts: eb("attempts", "-", 1) }))
    .where("mobile", "=", mobile)
    .where("source", "=", source)
    .where("attempts", ">", 0)
    .execute();
}

async function lockPair(q: Kysely<Database>, mobile: string, source: string, clock: Clock): Promise<void> {
  await q
    .updateTable("login_attempts")
    .set({ locked_until: stampShifted(clock, clock.now(), LOGIN_LIMIT.lockMs) })
    .where("mobile", "=", mobile)
    .where("source", "=", source)
    .execute();
}

/** Lifts the number's locks and its slowing, keeping the places it signed in from: the owner proved itself. */
export async function liftSignInLimits(db: Db, mobile: string): Promise<void> {
  await db.kysely
    .updateTable("login_attempts")
    .set({ attempts: 0, locked_until: null })
    .where("mobile", "=", mobile)
    .execute();
  await db.kysely.deleteFrom("rate_limits").where("key", "=", accountKey(mobile)).execute();
}

/** Sign-in records that no longer lock, slow or vouch for anything. */
export async function forgetStaleSignInAttempts(services: Services): Promise<void> {
  const { db, clock } = services;
  const now = clock.now();
  const at = clock.stamp(now);
  await db.kysely
    .deleteFrom("login_attempts")
    .where((eb) =>
      eb.and([
        eb.or([eb("locked_until", "is", null), eb("locked_until", "<=", at)]),
        eb.or([eb("attempts", "=", 0), eb("first_attempt_at", "<=", stampShifted(clock, now, -LOGIN_LIMIT.windowMs))]),
        eb.or([
          eb("signed_in_at", "is", null),
          eb("signed_in_at", "<=", stampShifted(clock, now, -services.config.sessions.maxAgeMs)),
        ]),
      ]),
    )
    .execute();
}
