import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";
import type { Scope } from "../operators/scope.ts";

/**
 * A scope as a report's query values: the labour company and the employer account it is bound to, each a
 * list of none or one. A prepared query's text may depend on its lists' lengths only, so one text serves
 * every labour company's admin, another every employer's, a third the operator.
 */
export type ScopeValues = {
  readonly labor: readonly number[];
  readonly employer: readonly number[];
};

export function scopeValues(scope: Scope): ScopeValues {
  switch (scope.kind) {
    case "operator":
      return { labor: [], employer: [] };
    case "labor":
      return { labor: [scope.laborId], employer: [] };
    case "employer":
      return { labor: [], employer: [scope.employerId] };
  }
}

/** The longest range a report reads at once, in days: two months, whichever two. */
export const MAX_RANGE_DAYS = 62;

const DAY_MS = 86_400_000;

/** Why a range of working days ("YYYY-MM-DD", both included) cannot be read, if it cannot. */
export function rangeProblem(from: string, to: string): string | undefined {
  const start = Date.parse(`${from}T00:00:00Z`);
  const end = Date.parse(`${to}T00:00:00Z`);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return "日期格式应为 YYYY-MM-DD";
  if (end < start) return "结束日期不能早于开始日期";
  if ((end - start) / DAY_MS + 1 > MAX_RANGE_DAYS) return `日期范围不能超过 ${MAX_RANGE_DAYS} 天`;
  return undefined;
}

/** The depots a scope sees: an employer's those its account oversees, a labour company's those it serves. */
export function depotsInScope(q: Kysely<Database>, scope: Scope) {
  let query = q.selectFrom("depots").select(["depots.id", "depots.name"]).orderBy("depots.name").orderBy("depots.id");
  if (scope.kind === "labor")
    query = query.where("depots.id", "in", (eb) =>
      eb.selectFrom("depot_labor").select("depot_labor.depot_id").where("depot_labor.labor_id", "=", scope.laborId),
    );
  if (scope.kind === "employer")
    query = query.where("depots.id", "in", (eb) =>
      eb
        .selectFrom("supervisor_depots")
        .select("supervisor_depots.depot_id")
        .where("supervisor_depots.user_id", "=", scope.employerId),
    );
  return query.execute();
}

/** The name a supervisor account is shown by: its own, else its mobile number. */
export const accountName = (userName: string | null, mobile: string | null): string => userName || mobile || "";
