import type { Db, Executor } from "../server/db/database.ts";
import type { OrderState } from "../server/db/schema.ts";
import { decideKind } from "../server/domain/accounts/account-kind.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { tabOf } from "../server/domain/companies/order-states.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../server/domain/places/set-up.ts";
import { addCompany, addOrder, assign } from "./assignments.ts";
import { setUpClock } from "./clock.ts";

/** What the fixture is written with: a database, and a way to make phone accounts (the harness's, or a service's). */
export interface Seeding {
  readonly db: Db;
  account(mobile: string, role: "staff" | "supervisor", name: string): Promise<{ readonly id: number }>;
}

/**
 * December at two depots, for the order settlement and the insurance list.
 *
 * 众力劳务 serves 下沙仓 (overseen by 顺达物流's account) and 滨江仓 (overseen by 远通物流's); 宏达劳务
 * serves both too. 众力's staff 王工, 李工 and 赵工 work 顺达's orders:
 * - 十二月分拣 (finished): 王工 on the 1st, 8 h confirmed of 9 punched; on the 2nd, 4 h confirmed for a
 *   record of 22:55–23:00 made the day before its line was assigned; 李工 on the 1st with no record at
 *   all, on the 2nd a night shift 22:00 → 06:00 with 8 h confirmed; 赵工 on the 1st 6 h confirmed for a
 *   record without its off-duty punch, on the 2nd 120 pieces for a morning's punches; and 王工 on
 *   30 November, before the month.
 * - 十二月装卸 (work done, being confirmed): 王工 on the 3rd, 6 h confirmed by the labour company alone
 *   for 10 punched; on the 4th 20 h confirmed for a record left open 26 h (the longest shift is 16).
 * - 十二月盘点 (still being worked): 王工 on the 5th. No settlement shows it.
 * 宏达劳务's 钱工 works 远通's 滨江盘点 (finished) on the 1st.
 *
 * Insurance, bought for records of the 10th to the 13th: 王工's at 下沙 (by 顺达's 周经理), 李工's at
 * 下沙, 赵工's at 滨江 (by 远通's 吴经理), 宏达's 钱工 at 下沙 (by 周经理) and 孙工 at 滨江 (by 吴经理);
 * 王工's record of the 14th is not insured, that of 29 November is but lies before the month.
 */
export interface SettlementFixture {
  readonly labor: number;
  readonly otherLabor: number;
  readonly depot: number;
  readonly otherDepot: number;
  /** The employer accounts overseeing 下沙仓 and 滨江仓. */
  readonly employer: number;
  readonly otherEmployer: number;
  readonly orders: {
    readonly sorting: number;
    readonly loading: number;
    readonly working: number;
    readonly other: number;
  };
  readonly staff: { readonly wang: number; readonly li: number; readonly zhao: number };
}

export async function settlementFixture(h: Seeding): Promise<SettlementFixture> {
  const q = h.db.kysely;
  const labor = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const otherLabor = (await addLabor(q, CLI, "宏达劳务", setUpClock)).id;
  const depot = (await addDepot(q, CLI, "下沙仓", [labor, otherLabor], setUpClock)).id;
  const otherDepot = (await addDepot(q, CLI, "滨江仓", [labor, otherLabor], setUpClock)).id;
  const place = { lon: 120.3, lat: 30.3, radiusM: 500 };
  const sub = (
    await addSubDepot(q, CLI, { depotId: depot, name: "一号库", address: "下沙路1号", ...place }, setUpClock)
  ).id;
  const otherSub = (
    await addSubDepot(q, CLI, { depotId: otherDepot, name: "东区", address: "滨江路9号", ...place }, setUpClock)
  ).id;

  const employerOf = async (mobile: string, name: string, company: string, at: number) => {
    const { id } = await h.account(mobile, "supervisor", name);
    await addCompany(q, id, "1", company);
    await decideKind(q, CLI, id, { kind: "employer", laborId: null }, setUpClock, "operator");
    await assignSupervisor(q, CLI, id, at, labor, setUpClock);
    return id;
  };
  const employer = await employerOf("13900000101", "周经理", "顺达物流", depot);
  const otherEmployer = await employerOf("13900000102", "吴经理", "远通物流", otherDepot);
  const supplier = (await h.account("13900000103", "supervisor", "孙经理")).id;
  await decideKind(q, CLI, supplier, { kind: "supplier", laborId: labor }, setUpClock, "operator");

  const staffOf = async (mobile: string, name: string, of: number) => {
    const { id } = await h.account(mobile, "staff", name);
    await joinLabor(q, CLI, id, of, setUpClock);
    return id;
  };
  const wang = await staffOf("13800000101", "王工", labor);
  const li = await staffOf("13800000102", "李工", labor);
  const zhao = await staffOf("13800000103", "赵工", labor);
  const qian = await staffOf("13800000104", "钱工", otherLabor);
  const sun = await staffOf("13800000105", "孙工", otherLabor);

  const order = async (name: string, state: OrderState, employerId: number, laborId: number) => {
    const { id } = await addOrder(q, { employerId, laborId, name });
    await q
      .updateTable("orders")
      .set({ state, tab: tabOf(state) })
      .where("id", "=", id)
      .execute();
    return id;
  };
  const orders = {
    sorting: await order("十二月分拣", "FINISHED", employer, labor),
    loading: await order("十二月装卸", "OBLIGATION", employer, labor),
    working: await order("十二月盘点", "MAINTENANCE", employer, labor),
    other: await order("滨江盘点", "FINISHED", otherEmployer, otherLabor),
  };

  const record = (
    staffId: number,
    laborId: number,
    at: "here" | "there",
    day: string,
    punchIn: string | null,
    punchOut: string | null,
  ) =>
    insertRecord(q, {
      staff_id: staffId,
      labor_id: laborId,
      depot_id: at === "here" ? depot : otherDepot,
      sub_depot_id: at === "here" ? sub : otherSub,
      work_date: day,
      punch_in_time: punchIn,
      punch_out_time: punchOut,
      created_by: staffId,
      created_at: punchOut ?? punchIn ?? `${day} 00:00:00`,
    });
  type Confirmed = {
    readonly type: "by_time" | "by_piece";
    readonly hours?: string;
    readonly pieces?: string;
    readonly employer?: boolean;
  };
  const line = async (orderId: number, staffId: number, day: string, confirmed: Confirmed, assignedAt?: string) => {
    const id = await assign(q, {
      orderId,
      staffId,
      workDate: day,
      depotId: orderId === orders.other ? otherDepot : depot,
      subDepotId: orderId === orders.other ? otherSub : sub,
      assignedBy: supplier,
    });
    await q
      .updateTable("order_assignments")
      .set({
        salary_type: confirmed.type,
        work_time: confirmed.hours ?? "",
        by_piece: confirmed.pieces ?? "",
        labor_confirmed_by: supplier,
        labor_confirmed_at: `${day} 20:00:00`,
        employer_confirmed_by: confirmed.employer === false ? null : employer,
        employer_confirmed_at: confirmed.employer === false ? null : `${day} 21:00:00`,
        ...(assignedAt ? { assigned_at: assignedAt } : {}),
      })
      .where("id", "=", id)
      .execute();
  };

  await record(wang, labor, "here", "2026-12-01", "2026-12-01 08:00:00", "2026-12-01 17:00:00");
  await line(orders.sorting, wang, "2026-12-01", { type: "by_time", hours: "8" });
  // Punched on the evening of the 2nd; the line for that day was only assigned on the 3rd.
  await record(wang, labor, "here", "2026-12-02", "2026-12-02 22:55:00", "2026-12-02 23:00:00");
  await line(orders.sorting, wang, "2026-12-02", { type: "by_time", hours: "4" }, "2026-12-03 10:00:00");
  await line(orders.sorting, li, "2026-12-01", { type: "by_time", hours: "8" });
  await record(li, labor, "here", "2026-12-02", "2026-12-02 22:00:00", "2026-12-03 06:00:00");
  await line(orders.sorting, li, "2026-12-02", { type: "by_time", hours: "8" });
  await record(zhao, labor, "here", "2026-12-01", "2026-12-01 08:00:00", null);
  await line(orders.sorting, zhao, "2026-12-01", { type: "by_time", hours: "6" });
  await record(zhao, labor, "here", "2026-12-02", "2026-12-02 08:00:00", "2026-12-02 12:00:00");
  await line(orders.sorting, zhao, "2026-12-02", { type: "by_piece", pieces: "120" });
  await record(wang, labor, "here", "2026-11-30", "2026-11-30 08:00:00", "2026-11-30 17:00:00");
  await line(orders.sorting, wang, "2026-11-30", { type: "by_time", hours: "8" });

  await record(wang, labor, "here", "2026-12-03", "2026-12-03 08:00:00", "2026-12-03 18:00:00");
  await line(orders.loading, wang, "2026-12-03", { type: "by_time", hours: "6", employer: false });
  await record(wang, labor, "here", "2026-12-04", "2026-12-04 08:00:00", "2026-12-05 10:00:00");
  await line(orders.loading, wang, "2026-12-04", { type: "by_time", hours: "20", employer: false });
  await line(orders.working, wang, "2026-12-05", { type: "by_time", hours: "8", employer: false });

  await record(qian, otherLabor, "there", "2026-12-01", "2026-12-01 08:00:00", "2026-12-01 16:00:00");
  await line(orders.other, qian, "2026-12-01", { type: "by_time", hours: "8" });

  const insured = async (recordId: number, by: number, at: string) => {
    await q
      .updateTable("punch_records")
      .set({ insured_at: at, approved_at: at, approved_by: by })
      .where("id", "=", recordId)
      .execute();
    await q
      .insertInto("insurance_purchases")
      .values({ punch_record_id: recordId, bought_by: by, bought_at: at })
      .execute();
  };
  const day = (d: string) => [`${d} 08:00:00`, `${d} 17:00:00`] as const;
  await insured(await record(wang, labor, "here", "2026-12-10", ...day("2026-12-10")), employer, "2026-12-10 19:00:00");
  await insured(await record(li, labor, "here", "2026-12-11", ...day("2026-12-11")), employer, "2026-12-11 19:00:00");
  await insured(
    await record(zhao, labor, "there", "2026-12-12", ...day("2026-12-12")),
    otherEmployer,
    "2026-12-12 19:00:00",
  );
  await insured(
    await record(qian, otherLabor, "here", "2026-12-12", ...day("2026-12-12")),
    employer,
    "2026-12-12 19:30:00",
  );
  await insured(
    await record(sun, otherLabor, "there", "2026-12-13", ...day("2026-12-13")),
    otherEmployer,
    "2026-12-13 19:00:00",
  );
  await record(wang, labor, "here", "2026-12-14", ...day("2026-12-14"));
  await insured(await record(wang, labor, "here", "2026-11-29", ...day("2026-11-29")), employer, "2026-11-29 19:00:00");

  return { labor, otherLabor, depot, otherDepot, employer, otherEmployer, orders, staff: { wang, li, zhao } };
}

async function insertRecord(
  q: Executor,
  values: {
    staff_id: number;
    labor_id: number;
    depot_id: number;
    sub_depot_id: number;
    work_date: string;
    punch_in_time: string | null;
    punch_out_time: string | null;
    created_by: number;
    created_at: string;
  },
): Promise<number> {
  const row = await q.insertInto("punch_records").values(values).returning("id").executeTakeFirstOrThrow();
  return row.id;
}
