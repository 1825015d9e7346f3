import type { Selectable } from "kysely";
import { PASSWORD_RULE } from "../../../src/core/rules.ts";
import type { Db, Executor } from "../../db/database.ts";
import type { UserTable } from "../../db/schema.ts";
import type { Actor } from "../audit/actor.ts";
import { type Change, recordChange } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import { freshInviteCode } from "./invite-codes.ts";
import { normalMobile } from "./mobile-number.ts";
import { hashPassword } from "./passwords.ts";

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

/** A new account as the audit log records it: what it was made with, its password never. */
export function accountCreated(
  account: { readonly id: number; readonly mobile: string; readonly role: Role; readonly name: string },
  at: string,
): Change {
  const { id, mobile, role, name } = account;
  return { entity: "account", entityId: id, action: "account.create", after: { mobile, role, name }, at };
}

export async function createAccount(
  db: Db,
  actor: Actor,
  account: NewAccount,
  clock: Clock,
): Promise<{ id: number; mobile: string; role: Role; name: string }> {
  const problem = checkNewAccount(account);
  const mobile = normalMobile(account.mobile);
  if (problem || mobile === undefined) throw new AccountError(problem);
  const passwordHash = await hashPassword(account.password);
  const at = clock.stamp(clock.now());
  return db.kysely.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirst();
    if (existing) throw new AccountError(`an account with the number ${mobile} exists already`);
    return insertAccount(trx, actor, { mobile, passwordHash, role: account.role, name: account.name ?? "" }, at);
  });
}

/**
 * Writes a new account whose number was checked and found free, with its entry in the audit log: the one
 * place the command line and the console make accounts.
 */
export async function insertAccount(
  q: Executor,
  actor: Actor,
  account: { readonly mobile: string; readonly passwordHash: string; readonly role: Role; readonly name: string },
  at: string,
): Promise<{ id: number; mobile: string; role: Role; name: string }> {
  const { mobile, role, name } = account;
  const row = await q
    .insertInto("users")
    .values({
      mobile,
      password_hash: account.passwordHash,
      role,
      login_name: role === "supervisor" ? name || mobile : mobile,
      user_name: role === "supervisor" ? name : "",
      real_name: role === "staff" ? name : "",
      invite_code: await freshInviteCode(q),
      created_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const created = { id: row.id, mobile, role, name };
  await recordChange(q, actor, accountCreated(created, at));
  return created;
}
