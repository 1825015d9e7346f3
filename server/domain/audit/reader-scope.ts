import type { Executor } from "../../db/database.ts";
import type { Scope } from "../operators/scope.ts";
import { type AuditScope, EVERY_ENTRY } from "./audit-entries.ts";

/**
 * The entries a console account reads: the operator all of them; a labour company's admin those that
 * concern its company (its staff's records, its supervisors and orders, its console accounts); an
 * employer's admin those that concern its account (its orders, its console accounts) and those made at
 * the depots it oversees (the records there, whichever labour company's staff made them), as its
 * records page shows them.
 */
export async function auditScopeOf(q: Executor, scope: Scope): Promise<AuditScope> {
  switch (scope.kind) {
    case "operator":
      return EVERY_ENTRY;
    case "labor":
      return { kind: "concerning", laborIds: [scope.laborId] };
    case "employer": {
      const depots = await q
        .selectFrom("supervisor_depots")
        .select("depot_id")
        .where("user_id", "=", scope.employerId)
        .execute();
      return { kind: "concerning", employerIds: [scope.employerId], depotIds: depots.map((row) => row.depot_id) };
    }
  }
}
