import type { Db, Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import { insurable, pending, type RecordWhere } from "../attendance/punch-records.ts";
import { idSlots, nameOf, type PageIds, pageIds, recordList, shownTime } from "../attendance/record-lists.ts";
import { type Done, done, refused } from "../outcome.ts";
import { emptyPage, offsetOf, PAGE_SIZE, type Page, type PageEnds, pageRows } from "../paging.ts";
import { SUPERVISION_TEXT } from "./refusals.ts";

// The records of one sub-depot that wait for the supervisor: to approve, or to insure.

export interface PlaceChoice {
  readonly depotId: number | undefined;
  readonly subDepotId: number | undefined;
}

export interface CandidateRow {
  readonly id: number;
  readonly staffName: string;
  readonly masterDepotName: string;
  readonly subDepotName: string;
  readonly punchInTime: string;
  readonly laborName: string;
  /** Set on a pending-list row that still waits for its off-duty punch: it cannot be approved yet. */
  readonly open?: true;
}

const subDepotCount = prepared((q, v: { supervisorId: number; subDepotId: number; list: "pending" | "insurable" }) =>
  q
    .selectFrom("sub_depots as s")
    .leftJoin("supervisor_depots as sd", (join) =>
      join.onRef("sd.depot_id", "=", "s.depot_id").on("sd.user_id", "=", v.supervisorId),
    )
    .innerJoin("depots as d", "d.id", "s.depot_id")
    .select(["s.depot_id", "sd.user_id as overseer", "s.name as subDepotName", "d.name as depotName"])
    // The sub-depot's count is spread over several rows (migration 020).
    .select((eb) =>
      eb
        .selectFrom("list_counts as c")
        .select((c) => c.fn.sum<number | string | null>("c.n").as("n"))
        .whereRef("c.owner_id", "=", "s.id")
        .where("c.list", "=", v.list)
        .as("n"),
    )
    .where("s.id", "=", v.subDepotId),
);

interface ChosenPlace {
  readonly total: number;
  readonly depotId: number;
  readonly depotName: string;
  readonly subDepotName: string;
}

/**
 * The kept count of a list at the chosen sub-depot, with its and its depot's names, when it lies in the
 * chosen depot and the supervisor oversees it, in one query: a page's queries are most of what it costs.
 */
async function countAtChosen(
  q: Executor,
  supervisorId: number,
  depotId: number | undefined,
  subDepotId: number,
  list: "pending" | "insurable",
): Promise<Done<ChosenPlace>> {
  const [sub] = (await subDepotCount(q, { supervisorId, subDepotId, list })).rows;
  if (!sub || sub.overseer === null) return refused(SUPERVISION_TEXT.depotNotYours);
  if (depotId !== undefined && depotId !== sub.depot_id) return refused(SUPERVISION_TEXT.subDepotElsewhere);
  return done({
    total: Number(sub.n ?? 0),
    depotId: sub.depot_id,
    depotName: sub.depotName,
    subDepotName: sub.subDepotName,
  });
}

// A candidate list lies in one sub-depot, whose names the count's query read: a page joins only the
// staff member and the labour company of each record.
const candidatesOfPage = prepared((q, v: PageIds) =>
  q
    .selectFrom("punch_records as r")
    .innerJoin("users as u", "u.id", "r.staff_id")
    .innerJoin("labor_companies as l", "l.id", "r.labor_id")
    .select(["r.id", "r.punch_in_time", "u.real_name", "u.mobile", "l.name as laborName"])
    .where(
      "r.id",
      "in",
      idSlots.map((slot) => v[slot] as number),
    ),
);

async function candidateRows(
  q: Executor,
  ids: readonly number[],
  place: ChosenPlace,
  open: ReadonlySet<number> = new Set(),
): Promise<CandidateRow[]> {
  if (ids.length === 0) return [];
  const { rows } = await candidatesOfPage(q, pageIds(ids));
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row
      ? [
          {
            id,
            staffName: nameOf(row.real_name, row.mobile),
            masterDepotName: place.depotName,
            subDepotName: place.subDepotName,
            punchInTime: shownTime(row.punch_in_time),
            laborName: row.laborName,
            ...(open.has(id) ? { open: true as const } : {}),
          },
        ]
      : [];
  });
}

const atSubDepot =
  (state: RecordWhere) =>
  (v: { subDepotId: number }): RecordWhere[] => [(eb) => eb.and([eb("sub_depot_id", "=", v.subDepotId), state(eb)])];
const pendingList = recordList(atSubDepot(pending), "punch_in_time", "asc");
const insurableList = recordList(atSubDepot(insurable), "punch_in_time", "asc");

/**
 * The records of a sub-depot opened within the longest shift and not yet closed, oldest first: each waits
 * for its off-duty punch (the staff member's own, or one the supervisor enters). A staff member has one
 * at most, so they are few; read on the depot's index of punched records, as the approval history reads
 * its open ones. Left open past the longest shift, a record shows in the history as missing its punch.
 */
const openAtSubDepot = prepared((q, v: { depotId: number; subDepotId: number; lapsedBefore: string }) =>
  q
    .selectFrom("punch_records")
    .select("id")
    .where("depot_id", "=", v.depotId)
    .where("punch_in_time", "is not", null)
    .where("punch_in_time", ">=", v.lapsedBefore)
    .where("punch_out_time", "is", null)
    .where("sub_depot_id", "=", v.subDepotId)
    .orderBy("punch_in_time")
    .orderBy("id"),
);

export async function candidatesAt(
  db: Db,
  supervisorId: number,
  place: PlaceChoice,
  list: "pending" | "insurable",
  pageNum: number,
  ends: PageEnds | undefined,
  lapsedBefore?: string,
): Promise<Done<Page<CandidateRow>>> {
  // A master depot without sub-depots sends no sub-depot: nothing can wait there.
  if (place.subDepotId === undefined) return done(emptyPage());
  const subDepotId = place.subDepotId;
  const q = db.kysely;
  const chosen = await countAtChosen(q, supervisorId, place.depotId, subDepotId, list);
  if (!chosen.ok) return chosen;
  const closedTotal = chosen.value.total;
  const read = {
    list: list === "pending" ? pendingList : insurableList,
    name: `${list}:${subDepotId}`,
    values: { subDepotId },
  };
  const closed = (await pageRows(q, read, { pageNum, pageSize: PAGE_SIZE, total: closedTotal }, ends)).map((r) => r.id);
  const open =
    lapsedBefore === undefined
      ? []
      : (await openAtSubDepot(q, { depotId: chosen.value.depotId, subDepotId, lapsedBefore })).rows.map((r) => r.id);
  // The open records follow the closed ones, so the closed list pages as it always has.
  const openFrom = Math.max(0, offsetOf(pageNum) - closedTotal);
  const openShown = open.slice(openFrom, openFrom + PAGE_SIZE - closed.length);
  const rows = await candidateRows(q, [...closed, ...openShown], chosen.value, new Set(openShown));
  return done({ total: closedTotal + open.length, pageSize: PAGE_SIZE, dataList: rows });
}
