/*
 * Answers which depots and sub-depots a supervisor oversees, judged by the rows of
 * `supervisor_depots`, which pair a user with a depot. The histories bound their lists with the
 * identifiers, and the yes-or-no test guards single records and the sub-depot choice.
 */
import type { Db, Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import { type Done, done, refused } from "../outcome.ts";
import type { DepotEntry } from "../places/choices.ts";
import { SUPERVISION_TEXT } from "./refusals.ts";

// Places the supervisor oversees.

const overseen = prepared((q, v: { supervisorId: number }) =>
  q.selectFrom("supervisor_depots").select("depot_id").where("user_id", "=", v.supervisorId).orderBy("depot_id"),
);

/**
 * Empty for a supervisor without depots; the histories then return an empty page before building
 * any condition from the list.
 */
export async function overseenDepotIds(q: Executor, supervisorId: number): Promise<number[]> {
  return (await overseen(q, { supervisorId })).rows.map((row) => row.depot_id);
}

/**
 * False for a depot that does not exist as well, so callers cannot tell the two cases apart.
 */
export async function oversees(q: Executor, supervisorId: number, depotId: number): Promise<boolean> {
  const row = await q
    .selectFrom("supervisor_depots")
    .select("depot_id")
    .where("user_id", "=", supervisorId)
    .where("depot_id", "=", depotId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function masterDepotsOf(db: Db, supervisorId: number): Promise<DepotEntry[]> {
  return db.kysely
    .selectFrom("depots")
    .innerJoin("supervisor_depots", "supervisor_depots.depot_id", "depots.id")
    .select(["depots.id as depotId", "depots.name as depotName"])
    .where("supervisor_depots.user_id", "=", supervisorId)
    .orderBy("depots.id")
    .execute();
}

export interface SubDepotChoice {
  readonly subDepotId: number;
  readonly subDepotName: string;
}

/** The sub-depots of a depot the supervisor oversees; another depot is refused, not shown as empty. */
export async function subDepotsOf(db: Db, supervisorId: number, depotId: number): Promise<Done<SubDepotChoice[]>> {
  if (!(await oversees(db.kysely, supervisorId, depotId))) return refused(SUPERVISION_TEXT.depotNotYours);
  // An overseen depot that has no sub-depots gives an empty list, which counts as success.
  return done(
    await db.kysely
      .selectFrom("sub_depots")
      .select(["id as subDepotId", "name as subDepotName"])
      .where("depot_id", "=", depotId)
      .orderBy("id")
      .execute(),
  );
}
