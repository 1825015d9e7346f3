import type { Db } from "../../db/database.ts";
import type { Caller } from "../accounts/accounts.ts";

export interface LaborEntry {
  readonly laborId: number;
  readonly laborName: string;
}

export interface DepotEntry {
  readonly depotId: number;
  readonly depotName: string;
}

export interface SubDepotEntry {
  readonly subDepotId: number;
  readonly subDepotName: string;
  readonly address: string;
}

/** The labour companies a staff member works for. */
export async function laborListOf(db: Db, staffId: number): Promise<LaborEntry[]> {
  return db.kysely
    .selectFrom("staff_labor")
    .innerJoin("labor_companies", "labor_companies.id", "staff_labor.labor_id")
    .select(["labor_companies.id as laborId", "labor_companies.name as laborName"])
    .where("staff_labor.user_id", "=", staffId)
    .orderBy("labor_companies.id")
    .execute();
}

/**
 * The master depots served by a labour company that the caller may choose: a staff member only for a
 * company it works for, a supervisor only among the depots it oversees.
 */
export async function masterDepotsFor(db: Db, caller: Caller, laborId: number): Promise<DepotEntry[]> {
  let query = db.kysely
    .selectFrom("depots")
    .innerJoin("depot_labor", "depot_labor.depot_id", "depots.id")
    .select(["depots.id as depotId", "depots.name as depotName"])
    .where("depot_labor.labor_id", "=", laborId);
  query =
    caller.role === "staff"
      ? query.where((eb) =>
          eb.exists(
            eb
              .selectFrom("staff_labor")
              .select("staff_labor.user_id")
              .where("staff_labor.user_id", "=", caller.id)
              .where("staff_labor.labor_id", "=", laborId),
          ),
        )
      : query.where((eb) =>
          eb.exists(
            eb
              .selectFrom("supervisor_depots")
              .select("supervisor_depots.user_id")
              .where("supervisor_depots.user_id", "=", caller.id)
              .whereRef("supervisor_depots.depot_id", "=", "depots.id"),
          ),
        );
  return query.orderBy("depots.id").execute();
}

/**
 * The sub-depots of a master depot the caller may use: a staff member's depot must be served by one of
 * its labour companies, a supervisor's must be one it oversees.
 */
export async function subDepotsFor(db: Db, caller: Caller, depotId: number): Promise<SubDepotEntry[]> {
  const reachable = await db.kysely
    .selectFrom("depots")
    .select("depots.id")
    .where("depots.id", "=", depotId)
    .where((eb) =>
      caller.role === "staff"
        ? eb.exists(
            eb
              .selectFrom("depot_labor")
              .innerJoin("staff_labor", "staff_labor.labor_id", "depot_labor.labor_id")
              .select("depot_labor.depot_id")
              .whereRef("depot_labor.depot_id", "=", "depots.id")
              .where("staff_labor.user_id", "=", caller.id),
          )
        : eb.exists(
            eb
              .selectFrom("supervisor_depots")
              .select("supervisor_depots.depot_id")
              .whereRef("supervisor_depots.depot_id", "=", "depots.id")
              .where("supervisor_depots.user_id", "=", caller.id),
          ),
    )
    .executeTakeFirst();
  if (!reachable) return [];
  return db.kysely
    .selectFrom("sub_depots")
    .select(["id as subDepotId", "name as subDepotName", "address"])
    .where("depot_id", "=", depotId)
    .orderBy("id")
    .execute();
}
