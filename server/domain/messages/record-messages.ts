/*
 * Turns a supervisor's change to punch records into messages for the staff concerned. `tellStaff`
 * reads the records back through the caller's executor, reduces each row to display text, words it
 * by the event's entry in `RECORD_MESSAGE` and passes the whole list to `notify` in one call. The
 * change must already be written through that executor when it runs, or the messages would quote
 * the old times.
 */
import type { Executor } from "../../db/database.ts";
import { notify } from "./messages.ts";

/** What a supervisor did to a staff member's punch records. */
export type RecordEvent = "approved" | "insured" | "corrected" | "madeUpIn" | "madeUpOut";

/** The sender's name where a supervisor has none of its own. */
export const SUPERVISOR_SENDER = "仓库主管";

interface RecordFacts {
  readonly place: string;
  readonly day: string;
  readonly in: string;
  readonly out: string;
  /**
   * May be empty: the wording that shows it puts in `NONE` itself.
   */
  readonly address: string;
}

const NONE = "无";

export const RECORD_MESSAGE: Readonly<
  Record<RecordEvent, { readonly title: string; readonly content: (r: RecordFacts) => string }>
> = {
  approved: {
    title: "打卡记录已审批通过",
    content: (r) => `您${r.day}在${r.place}的打卡记录已审批通过。上班时间：${r.in}，下班时间：${r.out}。`,
  },
  insured: {
    title: "已为您购买保险",
    content: (r) => `您${r.day}在${r.place}的出勤已购买保险。`,
  },
  corrected: {
    title: "打卡记录已修改",
    content: (r) =>
      `您${r.day}在${r.place}的打卡记录已由主管修改。上班时间：${r.in}，下班时间：${r.out}，打卡地点：${r.address || NONE}。`,
  },
  madeUpIn: {
    title: "主管为您补录了上班打卡",
    content: (r) => `主管为您补录了${r.day}在${r.place}的上班打卡，上班时间：${r.in}。`,
  },
  madeUpOut: {
    title: "主管为您补录了下班打卡",
    content: (r) => `主管为您补录了${r.day}在${r.place}的下班打卡，下班时间：${r.out}。`,
  },
};

/**
 * Tells each record's staff member what a supervisor did to it, inside the caller's transaction. The
 * records are read as they stand after the change.
 */
export async function tellStaff(
  q: Executor,
  change: {
    readonly event: RecordEvent;
    readonly recordIds: readonly number[];
    readonly by: number;
    readonly at: string;
  },
): Promise<void> {
  if (change.recordIds.length === 0) return;
  const supervisor = await q.selectFrom("users").select("user_name").where("id", "=", change.by).executeTakeFirst();
  // One message comes of each row, so a staff member with three records gets three, while an id
  // given twice still matches one row. The inner joins drop a record whose depot or sub-depot row
  // is absent, and no message is sent for it.
  const rows = await q
    .selectFrom("punch_records as r")
    .innerJoin("depots as d", "d.id", "r.depot_id")
    .innerJoin("sub_depots as s", "s.id", "r.sub_depot_id")
    .select([
      "r.id",
      "r.staff_id",
      "r.work_date",
      "r.punch_in_time",
      "r.punch_out_time",
      "r.punch_in_address",
      "r.punch_out_address",
      "d.name as depotName",
      "s.name as subDepotName",
    ])
    .where("r.id", "in", change.recordIds)
    .orderBy("r.id")
    .execute();
  const wording = RECORD_MESSAGE[change.event];
  await notify(
    q,
    rows.map((row) => {
      // Times fall back only on null, but an empty punch-in address also gives way to the
      // punch-out one: "" and "A" give "A".
      const facts: RecordFacts = {
        place: `${row.depotName}-${row.subDepotName}`,
        day: row.work_date,
        in: row.punch_in_time ?? NONE,
        out: row.punch_out_time ?? NONE,
        address: row.punch_in_address || row.punch_out_address,
      };
      return {
        userId: row.staff_id,
        title: wording.title,
        content: wording.content(facts),
        at: change.at,
        sender: supervisor?.user_name || SUPERVISOR_SENDER,
      };
    }),
  );
}
