import { type SqlBool, sql } from "kysely";
import type { Executor } from "../../db/database.ts";
import type { Scope } from "../operators/scope.ts";

interface Choice {
  id: number;
  name: string;
}

export interface TimesheetChoices {
  labors: Choice[];
  depots: (Choice & { subDepots: Choice[] })[];
}

/**
 * What the timesheet's filters offer a reader: the labour companies and depots within its scope (a labour
 * company itself and the depots it serves; an employer the depots it oversees and the companies serving
 * them; the operator all), by name.
 */
export async function timesheetChoices(q: Executor, scope: Scope): Promise<TimesheetChoices> {
  let depots = q.selectFrom("depots").select(["id", "name"]);
  let labors = q.selectFrom("labor_companies").select(["id", "name"]);
  if (scope.kind === "labor") {
    depots = depots.where(
      "id",
      "in",
      q.selectFrom("depot_labor").select("depot_id").where("labor_id", "=", scope.laborId),
    );
    labors = labors.where("id", "=", scope.laborId);
  }
  if (scope.kind === "employer") {
    const overseen = q.selectFrom("supervisor_depots").select("depot_id").where("user_id", "=", scope.employerId);
    depots = depots.where("id", "in", overseen);
    labors = labors.where("id", "in", q.selectFrom("depot_labor").select("labor_id").where("depot_id", "in", overseen));
  }
  const [depotRows, laborRows] = await Promise.all([
    depots.orderBy("name").orderBy("id").execute(),
    labors.orderBy("name").orderBy("id").execute(),
  ]);
  const subs =
    depotRows.length === 0
      ? []
      : await q
          .selectFrom("sub_depots")
          .select(["id", "name", "depot_id"])
          .where(
            "depot_id",
            "in",
            depotRows.map((depot) => depot.id),
          )
          .orderBy("name")
          .orderBy("id")
          .execute();
  return {
    labors: laborRows,
    depots: depotRows.map((depot) => ({
      ...depot,
      subDepots: subs.filter((sub) => sub.depot_id === depot.id).map(({ id, name }) => ({ id, name })),
    })),
  };
}

export const STAFF_CHOICES = 20;

/**
 * Staff members whose name or number holds the text, within the reader's scope: a labour company's own
 * staff; for an employer, those with a punch record at a depot it oversees; for the operator, everyone.
 */
export async function staffChoices(q: Executor, scope: Scope, text: string) {
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  let query = q
    .selectFrom("users as u")
    .select(["u.id", "u.real_name as name", "u.mobile"])
    .where("u.role", "=", "staff")
    .where(sql<SqlBool>`(u.real_name LIKE ${like} ESCAPE '\\' OR u.mobile LIKE ${like} ESCAPE '\\')`);
  if (scope.kind === "labor")
    query = query.where(
      "u.id",
      "in",
      q.selectFrom("staff_labor").select("user_id").where("labor_id", "=", scope.laborId),
    );
  if (scope.kind === "employer")
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom("punch_records as pr")
          .select("pr.id")
          .whereRef("pr.staff_id", "=", "u.id")
          .where(
            "pr.depot_id",
            "in",
            q.selectFrom("supervisor_depots").select("depot_id").where("user_id", "=", scope.employerId),
          ),
      ),
    );
  return query.orderBy("u.real_name").orderBy("u.id").limit(STAFF_CHOICES).execute();
}
