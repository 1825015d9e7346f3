import { hash, randomBytes } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import type { Db } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { Database, UserTable } from "../../db/schema.ts";
import type { Services } from "../../services.ts";
import { type Clock, stampShifted } from "../clock.ts";
import type { Caller, Role } from "./accounts.ts";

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
    .where("sessions.token_hash", "=", v.tokenHash)
    // A stopped account's sessions are ended with the stop; one opened by a sign-in that raced it is not served.
    .where("users.disabled_at", "is", null),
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
    .where("sessions.token_hash", "=", v.tokenHash)
    // A stopped account's sessions are ended with the stop; one opened by a sign-in that raced it is not served.
    .where("users.disabled_at", "is", null),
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

/** Ends the one session the token names (the account's other sessions stay); nothing when it names none. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (token === "") return;
  await db.kysely.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
}

/** Sessions still open: used within their idle time and younger than their maximum age. */
export async function countOpenSessions(services: Services): Promise<number> {
  const { db, clock } = services;
  const now = clock.now();
  const { idleMs, maxAgeMs } = services.config.sessions;
  const row = await db.kysely
    .selectFrom("sessions")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("last_used_at", ">", stampShifted(clock, now, -idleMs))
    .where("created_at", ">", stampShifted(clock, now, -maxAgeMs))
    .executeTakeFirstOrThrow();
  return Number(row.n);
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
