import { type Kysely, sql } from "kysely";
import type { Db, Executor } from "../../db/database.ts";
import { isUniqueViolation } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import { hashPassword } from "../accounts/passwords.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange, SEALED_BEFORE, SEALED_CHANGED, type Values } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import { type ListOrder, type PageEnds, pageRows, SeekList } from "../paging.ts";
import {
  ACCOUNT_COLUMNS,
  type AccountRow,
  accountOf,
  accountRow,
  accountRows,
  type ConsoleAccount,
  type Party,
} from "./account-rows.ts";
import { oneTimePassword } from "./passwords.ts";
import { type Answer, answered, refusal } from "./refusals.ts";
import type { ConsoleRole } from "./scope.ts";
import { endConsoleSessions } from "./sessions.ts";

/** Lower case letters, digits and . _ - @, beginning with a letter or digit: an e-mail address will do. */
const LOGIN_RULE = /^[a-z0-9][a-z0-9._@-]{2,39}$/;

/** A login name as the accounts keep it (trimmed, lower case), or undefined when it cannot be one. */
export function normalLogin(login: string): string | undefined {
  const normal = login.trim().toLowerCase();
  return LOGIN_RULE.test(normal) ? normal : undefined;
}

export interface NewConsoleAccount {
  readonly login: string;
  readonly role: ConsoleRole;
  /** The labour company (labor) or the employer account (employer) it acts for; none for an operator. */
  readonly partyId?: number | undefined;
}

/**
 * Makes a console account with a one-time password, which is answered this once and must be changed at
 * the first sign-in. Bound to its party as the party is now: a labour company that exists, or a
 * supervisor account the operator decided is an employer.
 */
export async function createConsoleAccount(
  db: Db,
  actor: Actor,
  account: NewConsoleAccount,
  clock: Clock,
): Promise<Answer<{ account: ConsoleAccount; oneTimePassword: string }>> {
  const login = normalLogin(account.login);
  if (login === undefined) return refusal("loginRule", "login");
  const { role, partyId } = account;
  if (role === "operator" && partyId !== undefined) return refusal("operatorParty", "partyId");
  if (role !== "operator" && partyId === undefined) return refusal("partyNeeded", "partyId");
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  try {
    return await db.kysely.transaction().execute(async (trx) => {
      const bound = await boundParty(trx, role, partyId);
      if (!bound.ok) return bound;
      const taken = await trx.selectFrom("console_accounts").select("id").where("login", "=", login).executeTakeFirst();
      if (taken) return refusal("loginTaken", "login");
      const at = clock.stamp(clock.now());
      const { id } = await trx
        .insertInto("console_accounts")
        .values({
          login,
          role,
          labor_id: role === "labor" ? (partyId ?? null) : null,
          employer_id: role === "employer" ? (partyId ?? null) : null,
          password_hash: passwordHash,
          must_change_password: 1,
          totp_secret: null,
          totp_pending_secret: null,
          totp_last_step: null,
          created_at: at,
          updated_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const row = await accountRow(trx, { id });
      if (!row) throw new Error(`console account ${id} vanished in its own transaction`);
      const made = accountOf(row);
      await recordAccountChange(trx, actor, row, "consoleAccount.create", {
        after: { login, role, party: made.party },
        at,
      });
      return answered({ account: made, oneTimePassword: password });
    });
  } catch (error) {
    // Another made the same login meanwhile.
    if (isUniqueViolation(error)) return refusal("loginTaken", "login");
    throw error;
  }
}

/**
 * Records a change of a console account, as concerning the company it is bound to, so that the
 * company's admins read their own accounts' history.
 */
export async function recordAccountChange(
  q: Executor,
  actor: Actor,
  account: Pick<AccountRow, "id" | "labor_id" | "employer_id">,
  action: string,
  values: { readonly before?: Values; readonly after: Values; readonly at: string },
): Promise<void> {
  await recordChange(q, actor, {
    entity: "consoleAccount",
    entityId: account.id,
    action,
    ...values,
    laborId: account.labor_id,
    employerId: account.employer_id,
  });
}

async function boundParty(q: Executor, role: ConsoleRole, partyId: number | undefined): Promise<Answer<null>> {
  if (role === "labor" && partyId !== undefined) {
    const labor = await q.selectFrom("labor_companies").select("id").where("id", "=", partyId).executeTakeFirst();
    if (!labor) return refusal("noLabor", "partyId");
  }
  if (role === "employer" && partyId !== undefined) {
    const employer = await q
      .selectFrom("users")
      .select("id")
      .where("id", "=", partyId)
      .where("role", "=", "supervisor")
      .where("party_kind", "=", "employer")
      .executeTakeFirst();
    if (!employer) return refusal("noEmployer", "partyId");
  }
  return answered(null);
}

/** An employer account's name: its company's, else its own, else its login; `user` and `company` name the joined tables. */
export const employerName = (user: string, company: string) =>
  sql<string>`coalesce(nullif(${sql.ref(`${company}.company_name`)}, ''), nullif(${sql.ref(`${user}.user_name`)}, ''), ${sql.ref(`${user}.login_name`)})`;

/** The console accounts list, newest first. */
const ACCOUNT_ORDER: ListOrder = { columns: ["id"], direction: "desc" };

// The lists' parts are built once with placeholders, so a filter given or not is a list of its own.
const allAccountIds = new SeekList((q) => [q.selectFrom("console_accounts").select("id")], ACCOUNT_ORDER);
const accountIdsOfRole = new SeekList(
  (q, v: { role: ConsoleRole }) => [q.selectFrom("console_accounts").select("id").where("role", "=", v.role)],
  ACCOUNT_ORDER,
);

export interface AccountListAsk {
  readonly page: number;
  readonly pageSize: number;
  readonly role?: ConsoleRole | undefined;
}

export async function listConsoleAccounts(
  q: Kysely<Database>,
  ask: AccountListAsk,
  ends: PageEnds,
): Promise<{ items: ConsoleAccount[]; total: number }> {
  const role = ask.role ?? null;
  let count = q.selectFrom("console_accounts").select((eb) => eb.fn.countAll<number | string>().as("n"));
  if (role !== null) count = count.where("role", "=", role);
  const total = Number((await count.executeTakeFirstOrThrow()).n);
  const page = { pageNum: ask.page, pageSize: ask.pageSize, total };
  const ids = await (role === null
    ? pageRows(q, { list: allAccountIds, name: `console-accounts:${ask.pageSize}`, values: {} }, page, ends)
    : pageRows(
        q,
        { list: accountIdsOfRole, name: `console-accounts:${role}:${ask.pageSize}`, values: { role } },
        page,
        ends,
      ));
  if (ids.length === 0) return { items: [], total };
  const rows = await accountRows(q)
    .select(ACCOUNT_COLUMNS)
    .where(
      "a.id",
      "in",
      ids.map((row) => row.id),
    )
    .orderBy("a.id", "desc")
    .execute();
  return { items: rows.map(accountOf), total };
}

/**
 * What the operator does to another account, recorded as `action` with the values `change` answers;
 * its own account it may not stop or reset from the console.
 */
async function changeAccount(
  db: Db,
  actor: Actor,
  id: number,
  action: string,
  clock: Clock,
  change: (trx: Executor, row: AccountRow) => Promise<{ readonly before: Values; readonly after: Values }>,
): Promise<Answer<ConsoleAccount>> {
  if (actor.kind === "console" && actor.id === id) return refusal("self");
  return db.kysely.transaction().execute(async (trx) => {
    const row = await accountRow(trx, { id });
    if (!row) return refusal("notFound");
    const values = await change(trx, row);
    const at = clock.stamp(clock.now());
    await trx.updateTable("console_accounts").set({ updated_at: at }).where("id", "=", id).execute();
    await recordAccountChange(trx, actor, row, action, { ...values, at });
    const changed = await accountRow(trx, { id });
    if (!changed) throw new Error(`console account ${id} vanished in its own transaction`);
    return answered(accountOf(changed));
  });
}

/**
 * Stops or restarts an account. A stopped account's sessions end at once and its sign-ins are refused;
 * what it did stays.
 */
export function setAccountDisabled(
  db: Db,
  actor: Actor,
  id: number,
  disabled: boolean,
  clock: Clock,
): Promise<Answer<ConsoleAccount>> {
  const action = disabled ? "consoleAccount.disable" : "consoleAccount.enable";
  return changeAccount(db, actor, id, action, clock, async (trx, row) => {
    await trx
      .updateTable("console_accounts")
      .set({ disabled: disabled ? 1 : 0 })
      .where("id", "=", id)
      .execute();
    if (!disabled) return { before: { disabled: row.disabled === 1 }, after: { disabled } };
    await endConsoleSessions(trx, id);
    return { before: { disabled: row.disabled === 1 }, after: { disabled, sessions: "ended" } };
  });
}

/** Gives the account a new one-time password (answered this once); its sessions end. */
export async function resetAccountPassword(
  db: Db,
  actor: Actor,
  id: number,
  clock: Clock,
): Promise<Answer<{ account: ConsoleAccount; oneTimePassword: string }>> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  const changed = await changeAccount(db, actor, id, "consoleAccount.passwordReset", clock, async (trx, row) => {
    await trx
      .updateTable("console_accounts")
      .set({ password_hash: passwordHash, must_change_password: 1 })
      .where("id", "=", id)
      .execute();
    await endConsoleSessions(trx, id);
    return {
      before: { password: SEALED_BEFORE, mustChangePassword: row.must_change_password === 1 },
      after: { password: SEALED_CHANGED, mustChangePassword: true, sessions: "ended" },
    };
  });
  return changed.ok ? answered({ account: changed.value, oneTimePassword: password }) : changed;
}

/**
 * Removes the account's second factor (a lost phone): it enrols again at its next sign-in, which an
 * operator must do before anything else. Its sessions end.
 */
export function resetSecondFactor(db: Db, actor: Actor, id: number, clock: Clock): Promise<Answer<ConsoleAccount>> {
  return changeAccount(db, actor, id, "consoleAccount.totpReset", clock, async (trx, row) => {
    await trx
      .updateTable("console_accounts")
      .set({ totp_secret: null, totp_pending_secret: null, totp_last_step: null })
      .where("id", "=", id)
      .execute();
    await endConsoleSessions(trx, id);
    return { before: { totpEnrolled: row.totp_secret !== null }, after: { totpEnrolled: false, sessions: "ended" } };
  });
}

/** How many parties a search answers at most: a choice narrows as its name is typed. */
export const PARTY_CHOICES = 50;

/** A LIKE pattern holding the text anywhere, its own wildcards taken as they are. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * What a new labour company's or employer's account may be bound to, by name: labour companies, or the
 * supervisor accounts the operator decided are employers (by their company's name, or their own).
 */
export async function partyChoices(q: Kysely<Database>, role: "labor" | "employer", search: string): Promise<Party[]> {
  const pattern = containing(search.trim());
  if (role === "labor")
    return q
      .selectFrom("labor_companies")
      .select(["id", "name"])
      .where(sql<boolean>`name LIKE ${pattern} ESCAPE '\\'`)
      .orderBy("name")
      .orderBy("id")
      .limit(PARTY_CHOICES)
      .execute();
  const name = employerName("u", "c");
  return q
    .selectFrom("users as u")
    .leftJoin("companies as c", "c.user_id", "u.id")
    .select(["u.id", name.as("name")])
    .where("u.role", "=", "supervisor")
    .where("u.party_kind", "=", "employer")
    .where(sql<boolean>`${name} LIKE ${pattern} ESCAPE '\\'`)
    .orderBy(name)
    .orderBy("u.id")
    .limit(PARTY_CHOICES)
    .execute();
}
