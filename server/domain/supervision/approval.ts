import type { Db } from "../../db/database.ts";
import type { Actor } from "../audit/actor.ts";
import type { Clock } from "../clock.ts";
import type { Done } from "../outcome.ts";
import type { PageEnds } from "../paging.ts";
import { settleBatch } from "./batch.ts";
import { candidatesAt, type PlaceChoice } from "./candidates.ts";

/**
 * The records of a sub-depot that wait for the supervisor: the closed ones to approve, oldest first, then
 * those still open within the longest shift (opened at or after `lapsedBefore`), marked open. A make-up
 * punch of the on-duty time alone shows there at once.
 */
export function pendingRecords(
  db: Db,
  supervisorId: number,
  place: PlaceChoice,
  pageNum: number,
  lapsedBefore: string,
  ends?: PageEnds,
) {
  return candidatesAt(db, supervisorId, place, "pending", pageNum, ends, lapsedBefore);
}

/** Approves every listed record, or none of them. */
export function approveRecords(
  db: Db,
  actor: Actor,
  supervisorId: number,
  idsText: string,
  clock: Clock,
): Promise<Done<number>> {
  return settleBatch(db, actor, supervisorId, idsText, "approve", clock);
}
