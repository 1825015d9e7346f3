import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { Executor } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import type { Scope } from "../operators/scope.ts";

/**
 * Which accounts a console scope reaches, by the rules the phone service applies to the same rows: a
 * labour company's staff (staff_labor) and the supervisors it works with (those of its own company,
 * users.labor_id, and those at the depots it serves); an employer's supervisors at the depots its account
 * oversees. Conditions are on the account's row as `u`.
 */
export type OnUser = ExpressionBuilder<Database & { u: Database["users"] }, "u">;

/** The accounts of a labour company: its staff, and the supervisors it works with. */
export function laborMembers(eb: OnUser, laborId: number): Expression<SqlBool> {
  return eb.or([
    eb.and([
      eb("u.role", "=", "staff"),
      eb.exists(
        eb
          .selectFrom("staff_labor as sl")
          .select("sl.user_id")
          .whereRef("sl.user_id", "=", "u.id")
          .where("sl.labor_id", "=", laborId),
      ),
    ]),
    eb.and([
      eb("u.role", "=", "supervisor"),
      eb.or([
        eb("u.labor_id", "=", laborId),
        eb.exists(
          eb
            .selectFrom("supervisor_depots as sd")
            .innerJoin("depot_labor as dl", "dl.depot_id", "sd.depot_id")
            .select("sd.user_id")
            .whereRef("sd.user_id", "=", "u.id")
            .where("dl.labor_id", "=", laborId),
        ),
      ]),
    ]),
  ]);
}

/** The supervisors at one of these depots. */
export function depotMembers(eb: OnUser, depotIds: readonly number[]): Expression<SqlBool> {
  if (depotIds.length === 0) return sql<SqlBool>`FALSE`;
  return eb.and([
    eb("u.role", "=", "supervisor"),
    eb.exists(
      eb
        .selectFrom("supervisor_depots as sd")
        .select("sd.user_id")
        .whereRef("sd.user_id", "=", "u.id")
        .where("sd.depot_id", "in", depotIds),
    ),
  ]);
}

/** The depots an employer's account oversees: its depots. */
export async function employerDepots(q: Executor, employerId: number): Promise<number[]> {
  const rows = await q
    .selectFrom("supervisor_depots")
    .select("depot_id")
    .where("user_id", "=", employerId)
    .orderBy("depot_id")
    .execute();
  return rows.map((row) => row.depot_id);
}

/** The depots a labour company serves. */
export async function laborDepots(q: Executor, laborId: number): Promise<number[]> {
  const rows = await q
    .selectFrom("depot_labor")
    .select("depot_id")
    .where("labor_id", "=", laborId)
    .orderBy("depot_id")
    .execute();
  return rows.map((row) => row.depot_id);
}

/** The depots a scope reaches: every one (undefined), those a labour company serves, those of an employer. */
export async function scopeDepots(q: Executor, scope: Scope): Promise<number[] | undefined> {
  switch (scope.kind) {
    case "operator":
      return undefined;
    case "labor":
      return laborDepots(q, scope.laborId);
    case "employer":
      return employerDepots(q, scope.employerId);
  }
}

/** The scope's reach as a condition, given its employer's depots where it is an employer's. */
export function inScope(eb: OnUser, scope: Scope, employerDepotIds: readonly number[]): Expression<SqlBool> {
  switch (scope.kind) {
    case "operator":
      return sql<SqlBool>`TRUE`;
    case "labor":
      return laborMembers(eb, scope.laborId);
    case "employer":
      return depotMembers(eb, employerDepotIds);
  }
}

/** Whether the account is within the scope's reach. */
export async function reaches(q: Executor, scope: Scope, userId: number): Promise<boolean> {
  const depots = scope.kind === "employer" ? await employerDepots(q, scope.employerId) : [];
  const row = await q
    .selectFrom("users as u")
    .select("u.id")
    .where("u.id", "=", userId)
    .where((eb) => inScope(eb, scope, depots))
    .executeTakeFirst();
  return row !== undefined;
}
