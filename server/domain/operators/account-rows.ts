import { type Kysely, sql } from "kysely";
import type { Database } from "../../db/schema.ts";
import type { Binding, ConsoleRole } from "./scope.ts";

export interface Party {
  readonly id: number;
  readonly name: string;
}

/** A console account as the console shows it; its secrets stay behind. */
export interface ConsoleAccount {
  readonly id: number;
  readonly login: string;
  readonly role: ConsoleRole;
  /** The labour company or employer it acts for; null for an operator. */
  readonly party: Party | null;
  readonly disabled: boolean;
  readonly mustChangePassword: boolean;
  readonly totpEnrolled: boolean;
  /** Whether it must have a second factor to be let in: an operator must. */
  readonly totpRequired: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** Accounts with what they act for: the labour company, or the employer account and its company's name. */
export function accountRows(q: Kysely<Database>) {
  return q
    .selectFrom("console_accounts as a")
    .leftJoin("labor_companies as l", "l.id", "a.labor_id")
    .leftJoin("users as e", "e.id", "a.employer_id")
    .leftJoin("companies as c", "c.user_id", "a.employer_id");
}

export const ACCOUNT_COLUMNS = [
  "a.id",
  "a.login",
  "a.role",
  "a.labor_id",
  "a.employer_id",
  "a.password_hash",
  "a.must_change_password",
  "a.totp_secret",
  "a.totp_pending_secret",
  "a.totp_last_step",
  "a.disabled",
  "a.created_at",
  "a.updated_at",
  "e.party_kind as employer_kind",
  sql<string | null>`coalesce(l.name, nullif(c.company_name, ''), nullif(e.user_name, ''), e.login_name)`.as(
    "party_name",
  ),
] as const;

export interface AccountRow extends Binding {
  readonly id: number;
  readonly login: string;
  readonly password_hash: string;
  readonly must_change_password: number;
  readonly totp_secret: string | null;
  readonly totp_pending_secret: string | null;
  readonly totp_last_step: number | null;
  readonly disabled: number;
  readonly created_at: string;
  readonly updated_at: string;
  readonly party_name: string | null;
}

export function accountOf(row: AccountRow): ConsoleAccount {
  const partyId = row.labor_id ?? row.employer_id;
  return {
    id: row.id,
    login: row.login,
    role: row.role,
    party: partyId === null ? null : { id: partyId, name: row.party_name ?? "" },
    disabled: row.disabled === 1,
    mustChangePassword: row.must_change_password === 1,
    totpEnrolled: row.totp_secret !== null,
    totpRequired: row.role === "operator",
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export async function accountRow(q: Kysely<Database>, where: { id: number } | { login: string }) {
  const query = accountRows(q).select(ACCOUNT_COLUMNS);
  return (
    "id" in where ? query.where("a.id", "=", where.id) : query.where("a.login", "=", where.login)
  ).executeTakeFirst();
}
