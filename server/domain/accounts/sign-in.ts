import { type Kysely, sql } from "kysely";
import type { Db } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { Database } from "../../db/schema.ts";
import type { Services } from "../../services.ts";
import { type Clock, stampShifted } from "../clock.ts";
import { giveBack, hold, letGo, perHour, spent, take } from "../rate-limits.ts";
import { roleOfCode } from "./accounts.ts";
import { normalMobile } from "./mobile-number.ts";
import { DUMMY_HASH, verifyPassword } from "./passwords.ts";
import { issueToken } from "./sessions.ts";

/** Failures from one source that lock the number for that source alone. */
export const LOGIN_LIMIT = { failures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 } as const;
export const LOGIN_REFUSED = "手机号、密码或角色不正确";
export const LOGIN_LOCKED = "登录失败次数过多，请15分钟后再试";
/** The source or the account has used its attempts for now; they come back bit by bit. */
export const LOGIN_SLOWED = "登录尝试过于频繁，请稍后再试";
/** Every password check of the process that the sign-in may take is taken, or its account's own-place check is. */
export const LOGIN_BUSY = "登录人数较多，请稍后再试";
export const LOGIN_DISABLED = "账号已停用，请联系管理员";

/** Why a sign-in was refused, as the service's metrics count it, with the answer each gets. */
export const SIGN_IN_REFUSALS = {
  /** A wrong password, an unknown number or the wrong role: one answer for all three. */
  refused: LOGIN_REFUSED,
  locked: LOGIN_LOCKED,
  slowed: LOGIN_SLOWED,
  busy: LOGIN_BUSY,
  /** The right password of a stopped account: only its owner learns that it is stopped. */
  disabled: LOGIN_DISABLED,
} as const;

export type SignInRefusal = keyof typeof SIGN_IN_REFUSALS;

export type SignInResult =
  { ok: true; token: string; mobile: string } | { ok: false; reason: SignInRefusal; desc: string };

const refusedAs = (reason: SignInRefusal): SignInResult => ({ ok: false, reason, desc: SIGN_IN_REFUSALS[reason] });

export interface SignInAttempt {
  readonly mobile: string;
  readonly password: string;
  readonly roleCode: string;
  /** The address the request came from. */
  readonly source: string;
}

/**
 * A road into the service (the phone's sign-in, the console's): each counts its own attempts per source
 * and per account, under rate-limit keys of its own.
 */
export type SignInRoad = "sign-in" | "console-sign-in";

const sourceKey = (road: SignInRoad, source: string) => `${road}:source:${source}`;
const accountKey = (road: SignInRoad, account: string) => `${road}:account:${account}`;
/** Held while a password of the account is checked for a sign-in from one of its own places. */
const ownPlaceCheckKey = (road: SignInRoad, account: string) => `${road}:own-place-check:${account}`;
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
 * A wrong password, an unknown number and the wrong role get the same answer; the limits are those of
 * `checkWithinLimits`. A stopped account is told so only after its password and role were found right,
 * so the refusal tells nothing to someone who does not know the password.
 */
export async function signIn(services: Services, attempt: SignInAttempt): Promise<SignInResult> {
  const mobile = normalMobile(attempt.mobile);
  // Not a number anyone could have: nothing to count, nothing stored.
  if (mobile === undefined) return refusedAs("refused");
  const q = services.db.kysely;
  const checked = await checkWithinLimits(services, {
    road: "sign-in",
    account: mobile,
    source: attempt.source,
    async check() {
      const user = await q
        .selectFrom("users")
        .select(["id", "password_hash", "role", "mobile", "disabled_at"])
        .where("mobile", "=", mobile)
        .executeTakeFirst();
      const passwordOk = await verifyPassword(attempt.password, user?.password_hash ?? DUMMY_HASH);
      return user && passwordOk && roleOfCode(attempt.roleCode) === user.role ? user : undefined;
    },
  });
  if (!checked.ok) return refusedAs(checked.refusal);
  if (checked.account.disabled_at !== null) return refusedAs("disabled");
  const { clock } = services;
  return {
    ok: true,
    token: await issueToken(services.db, checked.account.id, clock),
    mobile: checked.account.mobile,
  };
}

export interface LimitedAttempt<A> {
  readonly road: SignInRoad;
  /** The account as the attempts are counted under it (login_attempts.mobile): whether or not it exists. */
  readonly account: string;
  /** The address the request came from. */
  readonly source: string;
  /** Looks the account up and checks its password: the account when the password is right. */
  check(): Promise<A | undefined>;
}

/**
 * Checks a password within the limits of a sign-in road. Every limit is taken before the password is
 * checked, each in one statement, so a burst cannot pass them together, and in the database, so that
 * every process and machine keeps one count: failures per account and source (five lock that pair for
 * fifteen minutes), and from sources the account has not signed in from, attempts per source (across
 * accounts) and password checks per account (spread over the hour: the account is slowed, never
 * locked). An attempt that succeeds gives back what it took.
 *
 * An attempt from one of the account's own places (a source it signed in from, as the database says)
 * goes its own way, which a flood from elsewhere cannot take: password checks of their own in each
 * process, waited for in turn, and neither the source's budget nor the account's, which strangers
 * spend. It is bounded per account instead: one check of the account at a time, held in the database,
 * so that flooding that way takes as many accounts as checks; and an attacker who shares the address
 * and knows the account has the pair's five failures, as from anywhere, and then the pair is locked.
 * An attempt refused as busy has spent nothing.
 *
 * Most of a flood is refused by reads alone (a full check bound, a locked pair, a spent source or
 * account, a check of the account under way), which write nothing and so cost no disk sync; the reads
 * only refuse early what the counting would refuse.
 */
export async function checkWithinLimits<A>(
  services: Services,
  attempt: LimitedAttempt<A>,
): Promise<{ ok: true; account: A } | { ok: false; refusal: SignInRefusal }> {
  const { road, source, account: mobile } = attempt;
  const { db, clock, config } = services;
  const q = db.kysely;
  const now = clock.now();
  const refuse = (refusal: SignInRefusal) => ({ ok: false, refusal }) as const;
  const limits = { source: perHour(config.signIn.perSourcePerHour), account: perHour(config.signIn.perAccountPerHour) };
  const keys = {
    source: sourceKey(road, source),
    account: accountKey(road, mobile),
    ownPlaceCheck: ownPlaceCheckKey(road, mobile),
  };

  const pair = (await pairOf(q, { mobile, source })).rows[0];
  const ownPlace = ownPlaceSince(services, pair?.signed_in_at);
  const checks = ownPlace ? services.passwordChecks.ownPlaces : services.passwordChecks.strangers;
  if (checks.full()) return refuse("busy");
  if (pair?.locked_until != null && pair.locked_until > clock.stamp(now)) return refuse("locked");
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
  if (spentKeys.has(keys.ownPlaceCheck)) return refuse("busy");
  if (spentKeys.size > 0) return refuse("slowed");

  // The account's one own-place check, then a check of the process, are taken before anything is
  // counted, so that a refusal for busyness spends nothing.
  const held = ownPlace ? await hold(q, keys.ownPlaceCheck, OWN_PLACE_CHECK_MS, now) : undefined;
  if (ownPlace && held === undefined) return refuse("busy");
  try {
    const leave = await checks.enter();
    if (!leave) return refuse("busy");
    let counted: { readonly refusal: SignInRefusal } | { readonly attempts: number };
    let found: A | undefined;
    try {
      counted = await q.transaction().execute(async (trx) => {
        if (!ownPlace && !(await take(trx, keys.source, limits.source, now))) return { refusal: "slowed" as const };
        const attempts = await countPairAttempt(trx, mobile, source, clock);
        if (attempts > LOGIN_LIMIT.failures) return { refusal: "locked" as const };
        // A slowed account keeps what the source gave, so that a burst spends it; it is no failure of the pair.
        if (!ownPlace && !(await take(trx, keys.account, limits.account, now))) {
          await uncountPairAttempt(trx, mobile, source);
          return { refusal: "slowed" as const };
        }
        return { attempts };
      });
      if ("refusal" in counted) return refuse(counted.refusal);
      found = await attempt.check();
    } finally {
      leave();
    }
    if (found === undefined) {
      if (counted.attempts === LOGIN_LIMIT.failures) await lockPair(q, mobile, source, clock);
      return refuse("refused");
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
    return { ok: true, account: found };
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
  await db.kysely.deleteFrom("rate_limits").where("key", "=", accountKey("sign-in", mobile)).execute();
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
