import type { Executor } from "../../db/database.ts";
import type { DepotView } from "../attendance/depot-attendance.ts";
import type { Scope } from "../operators/scope.ts";

/** A depot the scope sees, and whose records there it sees. */
export interface ScopeDepot extends DepotView {
  readonly name: string;
}

/**
 * The depots a scope sees, by id: an operator every depot, a labour company's admin the depots its
 * company serves (its own staff's records there), an employer's admin the depots its account oversees
 * (every record made there), as the phone's supervisors reach theirs.
 */
export async function scopeDepots(q: Executor, scope: Scope): Promise<ScopeDepot[]> {
  if (scope.kind === "operator") {
    const rows = await q.selectFrom("depots").select(["id", "name"]).orderBy("id").execute();
    return rows.map((row) => ({ depotId: row.id, name: row.name }));
  }
  if (scope.kind === "labor") {
    const rows = await q
      .selectFrom("depots as d")
      .innerJoin("depot_labor as dl", "dl.depot_id", "d.id")
      .select(["d.id", "d.name"])
      .where("dl.labor_id", "=", scope.laborId)
      .orderBy("d.id")
      .execute();
    return rows.map((row) => ({ depotId: row.id, name: row.name, laborId: scope.laborId }));
  }
  const rows = await q
    .selectFrom("depots as d")
    .innerJoin("supervisor_depots as sd", "sd.depot_id", "d.id")
    .select(["d.id", "d.name"])
    .where("sd.user_id", "=", scope.employerId)
    .orderBy("d.id")
    .execute();
  return rows.map((row) => ({ depotId: row.id, name: row.name }));
}

/**
 * Real-name applications waiting for review that the scope may see: an operator's every one, a labour
 * company's its staff's; an employer's admin reviews none (null).
 */
export async function realNameWaiting(q: Executor, scope: Scope): Promise<number | null> {
  if (scope.kind === "employer") return null;
  let query = q
    .selectFrom("real_name_applications as r")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("r.state", "=", "2");
  if (scope.kind === "labor")
    query = query.where("r.user_id", "in", (eb) =>
      eb.selectFrom("staff_labor").select("user_id").where("labor_id", "=", scope.laborId),
    );
  return Number((await query.executeTakeFirstOrThrow()).n);
}
