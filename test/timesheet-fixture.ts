import type { Db } from "../server/db/database.ts";
import { createAccount } from "../server/domain/accounts/accounts.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { sealChain } from "../server/domain/audit/chain.ts";
import { recordChange } from "../server/domain/audit/record-change.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../server/domain/places/set-up.ts";
import { addOrder, assign } from "./assignments.ts";
import { setUpClock } from "./clock.ts";

/** The moment the timesheet is read at (the service's clock is set to it): December and the turn of the year are past. */
export const TIMESHEET_NOW = "2027-01-05 10:00:00";

/**
 * 众力劳务 serves 下沙物流园仓 (its 一号库 and 二号库) for 李经理's orders; 远航劳务 serves it too. 王工 works
 * for 众力 through December, a day for each rule of the timesheet; 赵工 works for 众力 at 二号库; 钱工 works
 * for 远航 at the same depot, and no 众力 reader may see him. 周主管 supervises the depot for 众力 and
 * makes up and corrects punches.
 */
export async function timesheetFixture(db: Db) {
  const q = db.kysely;
  const account = (mobile: string, role: "staff" | "supervisor", name: string) =>
    createAccount(db, CLI, { mobile, password: "123456", role, name }, setUpClock);
  const zhongli = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const yuanhang = (await addLabor(q, CLI, "远航劳务", setUpClock)).id;
  const depot = (await addDepot(q, CLI, "下沙物流园仓", [zhongli, yuanhang], setUpClock)).id;
  const place = { depotId: depot, address: "下沙路1号", lon: 120.3, lat: 30.3, radiusM: 500 };
  const sub1 = (await addSubDepot(q, CLI, { ...place, name: "一号库" }, setUpClock)).id;
  const sub2 = (await addSubDepot(q, CLI, { ...place, name: "二号库" }, setUpClock)).id;
  const wang = await account("13800000001", "staff", "王工");
  const zhao = await account("13800000002", "staff", "赵工");
  const qian = await account("13800000003", "staff", "钱工");
  const li = await account("13900000001", "supervisor", "李经理");
  const zhou = await account("13900000002", "supervisor", "周主管");
  await joinLabor(q, CLI, wang.id, zhongli, setUpClock);
  await joinLabor(q, CLI, zhao.id, zhongli, setUpClock);
  await joinLabor(q, CLI, qian.id, yuanhang, setUpClock);
  await assignSupervisor(q, CLI, li.id, depot, zhongli, setUpClock);
  await assignSupervisor(q, CLI, zhou.id, depot, zhongli, setUpClock);
  const zhongliOrder = (await addOrder(q, { employerId: li.id, laborId: zhongli, at: "2026-11-30 09:00:00" })).id;
  const yuanhangOrder = (await addOrder(q, { employerId: li.id, laborId: yuanhang, at: "2026-11-30 09:00:00" })).id;

  interface RecordSpec {
    readonly staffId: number;
    readonly laborId?: number;
    readonly subDepotId?: number;
    readonly day: string;
    readonly punchIn: string | null;
    readonly punchOut: string | null;
    /** Entered by the supervisor rather than punched by the staff member. */
    readonly byZhou?: true;
    readonly approved?: true;
  }
  const record = async (spec: RecordSpec) => {
    const row = await q
      .insertInto("punch_records")
      .values({
        staff_id: spec.staffId,
        labor_id: spec.laborId ?? zhongli,
        depot_id: depot,
        sub_depot_id: spec.subDepotId ?? sub1,
        work_date: spec.day,
        punch_in_time: spec.punchIn,
        punch_out_time: spec.punchOut,
        created_by: spec.byZhou ? zhou.id : spec.staffId,
        created_at: spec.punchIn ?? spec.punchOut ?? `${spec.day} 00:00:00`,
        approved_at: spec.approved ? `${spec.day} 20:00:00` : null,
        approved_by: spec.approved ? li.id : null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  };
  /** The supervisor's change of a record, as the supervision's make-up and correction leave it. */
  const changedByZhou = async (recordId: number, action: "punch.makeup" | "punch.correct", when: string) => {
    await q
      .updateTable("punch_records")
      .set({ modified_by: zhou.id, modified_at: when })
      .where("id", "=", recordId)
      .execute();
    await recordChange(
      q,
      { kind: "phone", id: zhou.id, label: "13900000002", source: "" },
      { entity: "punchRecord", entityId: recordId, action, laborId: zhongli, depotId: depot, at: when },
    );
  };
  const assigned = (staffId: number, day: string, onDuty: string, orderId = zhongliOrder, subDepotId = sub1) =>
    assign(q, { orderId, staffId, workDate: day, depotId: depot, subDepotId, onDuty, assignedBy: zhou.id });
  const checkIn = async (staffId: number, assignmentId: number, day: string, time: string) => {
    await q
      .insertInto("check_ins")
      .values({
        staff_id: staffId,
        assignment_id: assignmentId,
        work_date: day,
        checked_at: `${day} ${time}`,
        address: "下沙路1号",
        lon: 120.3,
        lat: 30.3,
        created_at: `${day} ${time}`,
      })
      .execute();
  };

  const w = wang.id;
  // A day shift on an assignment, approved.
  await assigned(w, "2026-12-01", "08:00");
  await record({
    staffId: w,
    day: "2026-12-01",
    punchIn: "2026-12-01 08:00:00",
    punchOut: "2026-12-01 17:00:00",
    approved: true,
  });
  // In ten minutes after the on-duty time: late; four minutes after is within the grace.
  await assigned(w, "2026-12-02", "08:00");
  await record({ staffId: w, day: "2026-12-02", punchIn: "2026-12-02 08:10:00", punchOut: "2026-12-02 17:00:00" });
  await assigned(w, "2026-12-03", "08:00");
  await record({ staffId: w, day: "2026-12-03", punchIn: "2026-12-03 08:04:00", punchOut: "2026-12-03 17:00:00" });
  // A night shift 22:00 → 06:00: on the day it began, once.
  await assigned(w, "2026-12-04", "22:00");
  await record({ staffId: w, day: "2026-12-04", punchIn: "2026-12-04 22:00:00", punchOut: "2026-12-05 06:00:00" });
  // Left open past the longest shift: missing its off-duty punch.
  await record({ staffId: w, day: "2026-12-06", punchIn: "2026-12-06 08:00:00", punchOut: null });
  // Entered whole by the supervisor.
  await record({
    staffId: w,
    day: "2026-12-07",
    punchIn: "2026-12-07 08:00:00",
    punchOut: "2026-12-07 17:00:00",
    byZhou: true,
  });
  // Punched in by the staff member, the off-duty punch made up by the supervisor.
  const madeUpOut = await record({
    staffId: w,
    day: "2026-12-08",
    punchIn: "2026-12-08 08:00:00",
    punchOut: "2026-12-08 17:30:00",
  });
  await changedByZhou(madeUpOut, "punch.makeup", "2026-12-09 09:00:00");
  // A check-in without a punch.
  await checkIn(w, await assigned(w, "2026-12-10", "08:00"), "2026-12-10", "08:01:00");
  // Assigned, and neither punched nor checked in.
  await assigned(w, "2026-12-11", "08:00");
  // Punched across twenty hours (a correction allowed it): counted up to the longest shift.
  await record({ staffId: w, day: "2026-12-12", punchIn: "2026-12-12 06:00:00", punchOut: "2026-12-13 02:00:00" });
  // The night shift across the year's end: December's, not January's.
  await record({ staffId: w, day: "2026-12-31", punchIn: "2026-12-31 22:00:00", punchOut: "2027-01-01 06:00:00" });
  // The make-up above is sealed into the chain; the changes below still wait for the sealer.
  await sealChain(db);
  // Corrected by the supervisor.
  const corrected = await record({
    staffId: w,
    day: "2026-12-09",
    punchIn: "2026-12-09 08:30:00",
    punchOut: "2026-12-09 17:00:00",
  });
  await changedByZhou(corrected, "punch.correct", "2026-12-10 09:00:00");
  // January's first working day: a check-in beside the punches, the off-duty one made up (its entry unsealed too).
  await checkIn(w, await assigned(w, "2027-01-02", "08:00"), "2027-01-02", "07:55:00");
  const january = await record({
    staffId: w,
    day: "2027-01-02",
    punchIn: "2027-01-02 07:58:00",
    punchOut: "2027-01-02 16:00:00",
  });
  await changedByZhou(january, "punch.makeup", "2027-01-03 09:00:00");

  await record({
    staffId: zhao.id,
    subDepotId: sub2,
    day: "2026-12-01",
    punchIn: "2026-12-01 09:00:00",
    punchOut: "2026-12-01 18:00:00",
  });
  await assigned(qian.id, "2026-12-01", "08:00", yuanhangOrder, sub2);
  await record({
    staffId: qian.id,
    laborId: yuanhang,
    subDepotId: sub2,
    day: "2026-12-01",
    punchIn: "2026-12-01 08:00:00",
    punchOut: "2026-12-01 17:00:00",
  });
  return { zhongli, yuanhang, depot, sub1, sub2, wang, zhao, qian, li, zhou };
}

export type TimesheetFixture = Awaited<ReturnType<typeof timesheetFixture>>;
