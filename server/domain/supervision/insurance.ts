import type { Db } from "../../db/database.ts";
import type { Actor } from "../audit/actor.ts";
import type { Clock } from "../clock.ts";
import type { Done } from "../outcome.ts";
import type { PageEnds } from "../paging.ts";
import { settleBatch } from "./batch.ts";
import { candidatesAt, type PlaceChoice } from "./candidates.ts";

/** Approved records of a sub-depot without insurance, oldest first. */
export function insuranceCandidates(
  db: Db,
  supervisorId: number,
  place: PlaceChoice,
  pageNum: number,
  ends?: PageEnds,
) {
  return candidatesAt(db, supervisorId, place, "insurable", pageNum, ends);
}

/** Buys insurance for every listed record, or for none of them. */
export function buyInsurance(
  db: Db,
  actor: Actor,
  supervisorId: number,
  idsText: string,
  clock: Clock,
): Promise<Done<number>> {
  return settleBatch(db, actor, supervisorId, idsText, "insure", clock);
}
