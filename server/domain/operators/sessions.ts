import { createHmac, randomBytes } from "node:crypto";
import type { Executor } from "../../db/database.ts";
import type { Services } from "../../services.ts";
import { hashToken } from "../accounts/sessions.ts";
import { type Clock, stampShifted } from "../clock.ts";
import { ACCOUNT_COLUMNS, type AccountRow, accountRows } from "./account-rows.ts";

/**
 * A console session ends after half an hour without use and twelve hours after its sign-in, whatever its
 * use. Its last use is written at most once a minute, so the idle end is kept to the minute.
 */
export const CONSOLE_SESSION = { idleMs: 30 * 60_000, maxAgeMs: 12 * 60 * 60_000, touchMs: 60_000 } as const;

/** A sign-in whose password was right waits this long, for this many codes, for its second factor. */
export const PENDING_SIGN_IN = { ms: 5 * 60_000, codes: 5 } as const;

const newToken = () => randomBytes(32).toString("base64url");

export async function openConsoleSession(q: Executor, accountId: number, clock: Clock): Promise<string> {
  const token = newToken();
  const at = clock.stamp(clock.now());
  await q
    .insertInto("console_sessions")
    .values({ token_hash: hashToken(token), account_id: accountId, created_at: at, last_used_at: at })
    .execute();
  return token;
}

/**
 * The token the console's writes carry beside the session's cookie. It is derived from the session's own
 * token, which the page's scripts never see: another session's token, or none, does not match, and
 * nothing need be stored for it.
 */
export function csrfTokenOf(sessionToken: string): string {
  return createHmac("sha256", sessionToken).update("console csrf").digest("base64url");
}

export interface SessionAccount extends AccountRow {
  /** The session's key (its token's hash): what the session's lists remember is kept under it. */
  readonly session: string;
}

/**
 * The account a console session signs in, while the session lasts and the account is enabled. A session
 * found ended is removed.
 */
export async function consoleSessionOf(services: Services, token: string): Promise<SessionAccount | undefined> {
  if (token === "") return undefined;
  const { db, clock } = services;
  const q = db.kysely;
  const tokenHash = hashToken(token);
  const found = await accountRows(q)
    .innerJoin("console_sessions as s", "s.account_id", "a.id")
    .select(ACCOUNT_COLUMNS)
    .select(["s.created_at as session_created_at", "s.last_used_at as session_used_at"])
    .where("s.token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!found) return undefined;
  const now = clock.now();
  if (
    found.disabled === 1 ||
    found.session_used_at <= stampShifted(clock, now, -CONSOLE_SESSION.idleMs) ||
    found.session_created_at <= stampShifted(clock, now, -CONSOLE_SESSION.maxAgeMs)
  ) {
    await q.deleteFrom("console_sessions").where("token_hash", "=", tokenHash).execute();
    return undefined;
  }
  if (found.session_used_at <= stampShifted(clock, now, -CONSOLE_SESSION.touchMs)) {
    await q
      .updateTable("console_sessions")
      .set({ last_used_at: clock.stamp(now) })
      .where("token_hash", "=", tokenHash)
      .execute();
  }
  const { session_created_at: _created, session_used_at: _used, ...account } = found;
  return { ...account, session: tokenHash };
}

export async function endConsoleSession(q: Executor, token: string): Promise<void> {
  if (token === "") return;
  await q.deleteFrom("console_sessions").where("token_hash", "=", hashToken(token)).execute();
}

/**
 * Ends every session of the account and its sign-ins waiting for a code, but for the one session named
 * (a password changed in it keeps it).
 */
export async function endConsoleSessions(q: Executor, accountId: number, keep?: string): Promise<void> {
  let sessions = q.deleteFrom("console_sessions").where("account_id", "=", accountId);
  if (keep !== undefined) sessions = sessions.where("token_hash", "!=", keep);
  await sessions.execute();
  await q.deleteFrom("console_pending_sign_ins").where("account_id", "=", accountId).execute();
}

export async function openPendingSignIn(q: Executor, accountId: number, clock: Clock): Promise<string> {
  const token = newToken();
  await q
    .insertInto("console_pending_sign_ins")
    .values({ token_hash: hashToken(token), account_id: accountId, created_at: clock.stamp(clock.now()) })
    .execute();
  return token;
}

/**
 * Counts one code tried for the waiting sign-in the token names, answering its account while it lasts
 * and has codes left; one that has run out is removed.
 */
export async function pendingSignInFor(services: Services, token: string): Promise<number | undefined> {
  if (token === "") return undefined;
  const { db, clock } = services;
  const tokenHash = hashToken(token);
  const since = stampShifted(clock, clock.now(), -PENDING_SIGN_IN.ms);
  const counted = await db.kysely
    .updateTable("console_pending_sign_ins")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("token_hash", "=", tokenHash)
    .where("created_at", ">", since)
    .where("attempts", "<", PENDING_SIGN_IN.codes)
    .returning("account_id")
    .executeTakeFirst();
  if (!counted) await endPendingSignIn(db.kysely, token);
  return counted?.account_id;
}

export async function endPendingSignIn(q: Executor, token: string): Promise<void> {
  if (token === "") return;
  await q.deleteFrom("console_pending_sign_ins").where("token_hash", "=", hashToken(token)).execute();
}

/** Console sessions and waiting sign-ins that have ended. */
export async function forgetEndedConsoleSessions(services: Services): Promise<void> {
  const { db, clock } = services;
  const now = clock.now();
  await db.kysely
    .deleteFrom("console_sessions")
    .where((eb) =>
      eb.or([
        eb("last_used_at", "<=", stampShifted(clock, now, -CONSOLE_SESSION.idleMs)),
        eb("created_at", "<=", stampShifted(clock, now, -CONSOLE_SESSION.maxAgeMs)),
      ]),
    )
    .execute();
  await db.kysely
    .deleteFrom("console_pending_sign_ins")
    .where("created_at", "<=", stampShifted(clock, now, -PENDING_SIGN_IN.ms))
    .execute();
}
