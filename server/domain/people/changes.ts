import { randomInt } from "node:crypto";
import { NAME_RULE } from "../../../src/core/rules.ts";
import { type Db, type Executor, isUniqueViolation } from "../../db/database.ts";
import { decideKind, type KindDecision } from "../accounts/account-kind.ts";
import { insertAccount, type Role } from "../accounts/accounts.ts";
import { normalMobile } from "../accounts/mobile-number.ts";
import { hashPassword } from "../accounts/passwords.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange, SEALED_CHANGED } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import type { Scope } from "../operators/scope.ts";
import { assignSupervisor, joinLabor } from "../places/set-up.ts";
import { type Person, peopleOf } from "./list.ts";
import { employerDepots, laborDepots, reaches } from "./reach.ts";
import { type PeopleAnswer, type PeopleRefusal, peopleRefusal } from "./refusals.ts";

/**
 * The phone's passwords are 6 to 21 digits: a one-time password of 12, some 40 bits, which the sign-in's
 * limits keep out of reach of guessing online.
 */
export const ONE_TIME_DIGITS = 12;

export function oneTimeDigits(): string {
  return Array.from({ length: ONE_TIME_DIGITS }, () => String(randomInt(10))).join("");
}

const answered = <T>(value: T): PeopleAnswer<T> => ({ ok: true, value });

/** A refusal inside a change's transaction: rolls it back, answered as the refusal. */
class Refused extends Error {
  constructor(readonly refusal: PeopleRefusal) {
    super(refusal.message);
  }
}

async function inTransaction<T>(db: Db, work: (trx: Executor) => Promise<T>): Promise<PeopleAnswer<T>> {
  try {
    return answered(await db.kysely.transaction().execute(work));
  } catch (error) {
    if (error instanceof Refused) return error.refusal;
    throw error;
  }
}

const refuse = (code: Parameters<typeof peopleRefusal>[0], field?: string): never => {
  throw new Refused(peopleRefusal(code, field));
};

async function personOf(trx: Executor, scope: Scope, id: number): Promise<Person> {
  const [person] = await peopleOf(trx, scope, [id]);
  if (!person) throw new Error(`account ${id} vanished in its own transaction`);
  return person;
}

/** The account, when the scope reaches it; otherwise the answer is that there is none. */
async function reached(trx: Executor, scope: Scope, id: number) {
  const row = await trx
    .selectFrom("users")
    .select(["id", "role", "mobile", "labor_id", "disabled_at", "party_kind"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row || !(await reaches(trx, scope, id))) return refuse("personNotFound");
  return row;
}

/**
 * Which labour company and depot a change concerns, for the audit log and its readers' scopes: a labour
 * company's admin's own company, else the account's first.
 */
async function concerns(
  trx: Executor,
  scope: Scope,
  id: number,
): Promise<{ laborId: number | null; depotId: number | null }> {
  const labor =
    scope.kind === "labor"
      ? { labor_id: scope.laborId }
      : await trx
          .selectFrom("staff_labor")
          .select("labor_id")
          .where("user_id", "=", id)
          .orderBy("labor_id")
          .executeTakeFirst();
  const own = await trx.selectFrom("users").select("labor_id").where("id", "=", id).executeTakeFirst();
  const depot = await trx
    .selectFrom("supervisor_depots")
    .select("depot_id")
    .where("user_id", "=", id)
    .orderBy("depot_id")
    .executeTakeFirst();
  return { laborId: labor?.labor_id ?? own?.labor_id ?? null, depotId: depot?.depot_id ?? null };
}

export interface NewPerson {
  readonly mobile: string;
  readonly name: string;
  readonly role: Role;
  /** The labour company a new staff member joins; a labour company's admin's own, whatever is given. */
  readonly laborId?: number | undefined;
}

/**
 * Makes a phone account with a one-time digit password, answered this once; the account is told nothing
 * else. A labour company's admin adds staff only, and they join its company; the operator adds staff or
 * supervisors, a staff member joining the labour company named.
 */
export async function addPerson(
  db: Db,
  actor: Actor,
  scope: Scope,
  person: NewPerson,
  clock: Clock,
): Promise<PeopleAnswer<{ person: Person; oneTimePassword: string }>> {
  if (scope.kind === "employer") return peopleRefusal("staffOnly", "role");
  if (scope.kind === "labor" && person.role !== "staff") return peopleRefusal("staffOnly", "role");
  const mobile = normalMobile(person.mobile);
  if (mobile === undefined) return peopleRefusal("badMobile", "mobile");
  const name = person.name.trim();
  if (!NAME_RULE.test(name)) return peopleRefusal("badName", "name");
  if (scope.kind === "labor" && person.laborId !== undefined && person.laborId !== scope.laborId)
    return peopleRefusal("laborNotFound", "laborId");
  const laborId = scope.kind === "labor" ? scope.laborId : person.role === "staff" ? person.laborId : undefined;
  const password = oneTimeDigits();
  const passwordHash = await hashPassword(password);
  const at = clock.stamp(clock.now());
  try {
    const made = await inTransaction(db, async (trx) => {
      const taken = await trx.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirst();
      if (taken) refuse("mobileTaken", "mobile");
      if (laborId !== undefined) {
        const labor = await trx.selectFrom("labor_companies").select("id").where("id", "=", laborId).executeTakeFirst();
        if (!labor) refuse("laborNotFound", "laborId");
      }
      const { id } = await insertAccount(trx, actor, { mobile, passwordHash, role: person.role, name }, at);
      if (laborId !== undefined) await joinLabor(trx, actor, id, laborId, clock);
      return { person: await personOf(trx, scope, id), oneTimePassword: password };
    });
    return made;
  } catch (error) {
    // Another took the number meanwhile.
    if (isUniqueViolation(error)) return peopleRefusal("mobileTaken", "mobile");
    throw error;
  }
}

/** Who may stop, restart and reset an account: the operator any, a labour company's admin its own staff. */
async function mayManage(trx: Executor, scope: Scope, id: number) {
  const row = await reached(trx, scope, id);
  if (scope.kind === "employer") refuse("personNotFound");
  if (scope.kind === "labor") {
    const own = await trx
      .selectFrom("staff_labor")
      .select("user_id")
      .where("user_id", "=", id)
      .where("labor_id", "=", scope.laborId)
      .executeTakeFirst();
    if (row.role !== "staff" || !own) refuse("personNotFound");
  }
  return row;
}

/**
 * Stops or restarts an account. A stopped account's sessions end at once and its sign-ins are refused;
 * nothing it made is touched.
 */
export function setPersonDisabled(
  db: Db,
  actor: Actor,
  scope: Scope,
  id: number,
  disabled: boolean,
  clock: Clock,
): Promise<PeopleAnswer<Person>> {
  return inTransaction(db, async (trx) => {
    const row = await mayManage(trx, scope, id);
    const at = clock.stamp(clock.now());
    if ((row.disabled_at !== null) !== disabled) {
      await trx
        .updateTable("users")
        .set({ disabled_at: disabled ? at : null })
        .where("id", "=", id)
        .execute();
      await recordChange(trx, actor, {
        entity: "account",
        entityId: id,
        action: disabled ? "account.disable" : "account.enable",
        before: { disabledAt: row.disabled_at },
        after: { disabledAt: disabled ? at : null },
        ...(await concerns(trx, scope, id)),
        at,
      });
    }
    if (disabled) await trx.deleteFrom("sessions").where("user_id", "=", id).execute();
    return personOf(trx, scope, id);
  });
}

/** A new one-time digit password for the account, answered this once; its sessions end. */
export async function resetPersonPassword(
  db: Db,
  actor: Actor,
  scope: Scope,
  id: number,
  clock: Clock,
): Promise<PeopleAnswer<{ person: Person; oneTimePassword: string }>> {
  const password = oneTimeDigits();
  const passwordHash = await hashPassword(password);
  return inTransaction(db, async (trx) => {
    await mayManage(trx, scope, id);
    await trx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", id).execute();
    await trx.deleteFrom("sessions").where("user_id", "=", id).execute();
    await recordChange(trx, actor, {
      entity: "account",
      entityId: id,
      action: "account.resetPassword",
      after: { password: SEALED_CHANGED },
      ...(await concerns(trx, scope, id)),
      at: clock.stamp(clock.now()),
    });
    return { person: await personOf(trx, scope, id), oneTimePassword: password };
  });
}

export type PlacementRefusal = "notStaff" | "notSupervisor" | "laborNotFound" | "depotNotFound" | "joined";

/**
 * Joins a staff member to a labour company: the rule the command line and the console share. Undefined
 * when joined, else why not.
 */
export async function joinStaff(
  q: Executor,
  actor: Actor,
  staffId: number,
  laborId: number,
  clock: Clock,
): Promise<PlacementRefusal | undefined> {
  const user = await q.selectFrom("users").select("role").where("id", "=", staffId).executeTakeFirst();
  if (user?.role !== "staff") return "notStaff";
  const labor = await q.selectFrom("labor_companies").select("id").where("id", "=", laborId).executeTakeFirst();
  if (!labor) return "laborNotFound";
  const already = await q
    .selectFrom("staff_labor")
    .select("user_id")
    .where("user_id", "=", staffId)
    .where("labor_id", "=", laborId)
    .executeTakeFirst();
  if (already) return "joined";
  await joinLabor(q, actor, staffId, laborId, clock);
  return undefined;
}

/**
 * Assigns a supervisor to a depot for a labour company (its only one: the last given wins): the rule the
 * command line and the console share. Undefined when assigned, else why not.
 */
export async function assignToDepot(
  q: Executor,
  actor: Actor,
  supervisorId: number,
  depotId: number,
  laborId: number,
  clock: Clock,
): Promise<PlacementRefusal | undefined> {
  const user = await q.selectFrom("users").select("role").where("id", "=", supervisorId).executeTakeFirst();
  if (user?.role !== "supervisor") return "notSupervisor";
  const depot = await q.selectFrom("depots").select("id").where("id", "=", depotId).executeTakeFirst();
  if (!depot) return "depotNotFound";
  const labor = await q.selectFrom("labor_companies").select("id").where("id", "=", laborId).executeTakeFirst();
  if (!labor) return "laborNotFound";
  await assignSupervisor(q, actor, supervisorId, depotId, laborId, clock);
  return undefined;
}

const FIELD: Readonly<Record<PlacementRefusal, string>> = {
  notStaff: "id",
  notSupervisor: "id",
  laborNotFound: "laborId",
  depotNotFound: "depotId",
  joined: "laborId",
};

/**
 * Joins a staff member to a labour company. The operator joins anyone to any; a labour company's admin
 * reaches only its own staff, and joins them to its own company alone.
 */
export function joinPersonToLabor(
  db: Db,
  actor: Actor,
  scope: Scope,
  id: number,
  laborId: number,
  clock: Clock,
): Promise<PeopleAnswer<Person>> {
  return inTransaction(db, async (trx) => {
    await mayManage(trx, scope, id);
    if (scope.kind === "labor" && laborId !== scope.laborId) refuse("laborNotFound", "laborId");
    const refusal = await joinStaff(trx, actor, id, laborId, clock);
    if (refusal) refuse(refusal, FIELD[refusal]);
    return personOf(trx, scope, id);
  });
}

/** Takes a staff member out of a labour company; what it did there stays. */
export function removePersonFromLabor(
  db: Db,
  actor: Actor,
  scope: Scope,
  id: number,
  laborId: number,
  clock: Clock,
): Promise<PeopleAnswer<Person | null>> {
  return inTransaction(db, async (trx) => {
    const row = await mayManage(trx, scope, id);
    if (scope.kind === "labor" && laborId !== scope.laborId) refuse("laborNotFound", "laborId");
    if (row.role !== "staff") refuse("notStaff");
    const removed = await trx
      .deleteFrom("staff_labor")
      .where("user_id", "=", id)
      .where("labor_id", "=", laborId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) refuse("notJoined", "laborId");
    await recordChange(trx, actor, {
      entity: "account",
      entityId: id,
      action: "account.leaveLabor",
      before: { laborId },
      laborId,
      at: clock.stamp(clock.now()),
    });
    // Out of its company, the staff member is out of a labour company admin's reach.
    const [person] = await peopleOf(trx, scope, [id]);
    return scope.kind === "labor" ? null : (person ?? null);
  });
}

/**
 * Who may place a supervisor at a depot: the operator anywhere; an employer's admin the supervisors at
 * its depots, at its depots, its own account left as the operator placed it.
 */
async function mayPlace(trx: Executor, scope: Scope, id: number, depotId: number): Promise<void> {
  const row = await reached(trx, scope, id);
  if (row.role !== "supervisor") refuse("notSupervisor");
  if (scope.kind === "labor") refuse("personNotFound");
  if (scope.kind === "employer") {
    if (id === scope.employerId) refuse("ownAccount");
    if (!(await employerDepots(trx, scope.employerId)).includes(depotId)) refuse("depotNotFound", "depotId");
  }
}

/** Assigns a supervisor to a depot for a labour company. */
export function assignPersonToDepot(
  db: Db,
  actor: Actor,
  scope: Scope,
  id: number,
  depotId: number,
  laborId: number,
  clock: Clock,
): Promise<PeopleAnswer<Person>> {
  return inTransaction(db, async (trx) => {
    await mayPlace(trx, scope, id, depotId);
    // Another's admin names only a labour company that serves the depot.
    if (scope.kind !== "operator" && !(await laborDepots(trx, laborId)).includes(depotId))
      refuse("laborNotFound", "laborId");
    const refusal = await assignToDepot(trx, actor, id, depotId, laborId, clock);
    if (refusal) refuse(refusal, FIELD[refusal]);
    return personOf(trx, scope, id);
  });
}

/** Ends a supervisor's assignment to a depot; the records it approved there stay. */
export function endPersonAtDepot(
  db: Db,
  actor: Actor,
  scope: Scope,
  id: number,
  depotId: number,
  clock: Clock,
): Promise<PeopleAnswer<Person | null>> {
  return inTransaction(db, async (trx) => {
    await mayPlace(trx, scope, id, depotId);
    const ended = await trx
      .deleteFrom("supervisor_depots")
      .where("user_id", "=", id)
      .where("depot_id", "=", depotId)
      .executeTakeFirst();
    if (Number(ended.numDeletedRows) === 0) refuse("notAssigned", "depotId");
    await recordChange(trx, actor, {
      entity: "account",
      entityId: id,
      action: "account.endDepot",
      before: { depotId },
      depotId,
      at: clock.stamp(clock.now()),
    });
    const [person] = await peopleOf(trx, scope, [id]);
    return person !== undefined && (await reaches(trx, scope, id)) ? person : null;
  });
}

/** The operator decides what a company account is: an employer, or a labour company's (and which). */
export function decidePersonKind(
  db: Db,
  actor: Actor,
  id: number,
  decision: KindDecision,
  clock: Clock,
): Promise<PeopleAnswer<Person>> {
  const operator: Scope = { kind: "operator" };
  return inTransaction(db, async (trx) => {
    const row = await reached(trx, operator, id);
    if (row.role !== "supervisor") refuse("kindOfStaff", "kind");
    if (decision.kind === "supplier" && decision.laborId === null) refuse("supplierLabor", "laborId");
    if (decision.kind === "employer" && decision.laborId !== null) refuse("employerLabor", "laborId");
    const decided = await decideKind(trx, actor, id, decision, clock, "operator");
    if (!decided.ok) refuse("laborNotFound", "laborId");
    return personOf(trx, operator, id);
  });
}
