/*
 * Builds a small, fixed world for the console's depot tests and signs its admin in. The steps
 * depend on each other: company and depots, then people and what kind of account each has, then
 * punch records, orders, and the assignment that a check-in and a confirmation refer to. Accounts,
 * places and the confirmation go through the domain's functions, while punch records, orders and
 * the check-in are inserted directly, which lets them carry past times and chosen states. Dates
 * are written out against the fixed NOW, so changing that instant means changing them as well.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import type { Db } from "../../server/db/database.ts";
import type { OrderState } from "../../server/db/schema.ts";
import { decideKind } from "../../server/domain/accounts/account-kind.ts";
import { createAccount } from "../../server/domain/accounts/accounts.ts";
import { CLI } from "../../server/domain/audit/actor.ts";
import { type Clock, depotClock } from "../../server/domain/clock.ts";
import { confirmLines } from "../../server/domain/companies/confirmations.ts";
import { recount } from "../../server/domain/companies/order-counts.ts";
import { tabOf } from "../../server/domain/companies/order-states.ts";
import { createConsoleAccount } from "../../server/domain/operators/accounts.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../../server/domain/places/set-up.ts";
import { addCompany, assign } from "../../test/assignments.ts";
import { CONSOLE_PASSWORD, consolePasswordHash } from "../../test/console.ts";

/** The instant the service is started at: 08:30 on 2026-03-05 in the depots' zone. */
export const NOW = new Date("2026-03-05T00:30:00Z");
/**
 * Answers NOW however often it is asked, so everything the domain's functions stamp here carries
 * the same time.
 */
const clock: Clock = depotClock("Asia/Shanghai", () => NOW);

export interface DepotFixture {
  readonly login: string;
  readonly password: string;
  /**
   * The ids handed back are those of this run's database; tests should use them and not assume
   * numbers.
   */
  readonly labor: number;
  /** Its records and orders; the second depot the labour company serves has none. */
  readonly depot: number;
  readonly quietDepot: number;
  readonly orders: { readonly waiting: string; readonly obligation: string };
}

/**
 * A labour company serving two depots, and the console admin of the company. At the first depot today:
 * 王工 on duty since 07:00; his closed record of 2026-03-03 waiting for approval; 李工's record of
 * yesterday open since 07:00, past the longest shift. The employer 顺达物流 has ordered twice: an order
 * waiting to be taken, and one worked on 2026-03-03 by 王工 (checked in), its line confirmed by the
 * labour company's 孙经理.
 */
export async function depotFixture(db: Db): Promise<DepotFixture> {
  const q = db.kysely;
  const labor = (await addLabor(q, CLI, "众力劳务", clock)).id;
  const depot = (await addDepot(q, CLI, "下沙仓", [labor], clock)).id;
  // Served by the same company but given no records or orders below, so a test can tell a depot
  // with nothing to show from one the admin cannot see.
  const quietDepot = (await addDepot(q, CLI, "滨江仓", [labor], clock)).id;
  const sub = (
    await addSubDepot(
      q,
      CLI,
      { depotId: depot, name: "一号库", address: "下沙路1号", lon: 120.3, lat: 30.3, radiusM: 500 },
      clock,
    )
  ).id;
  // All four share one phone password and differ in role and name. Employer and supplier are both
  // made as supervisors; their kind is settled further down.
  const account = (mobile: string, role: "staff" | "supervisor", name: string) =>
    createAccount(db, CLI, { mobile, password: "123456", role, name }, clock);
  const wang = await account("13800000001", "staff", "王工");
  const li = await account("13800000002", "staff", "李工");
  for (const staff of [wang, li]) await joinLabor(q, CLI, staff.id, labor, clock);
  const employer = await account("13900000001", "supervisor", "周经理");
  const supplier = await account("13900000002", "supervisor", "孙经理");
  // Only the employer is assigned to a depot, and only to the first.
  await assignSupervisor(q, CLI, employer.id, depot, labor, clock);
  // Ties the supplier to the labour company directly in the table; deciding its kind below names
  // the same company.
  await q.updateTable("users").set({ labor_id: labor }).where("id", "=", supplier.id).execute();
  await q.updateTable("users").set({ user_auth: "1" }).where("id", "in", [employer.id, supplier.id]).execute();
  await addCompany(q, employer.id, "1", "顺达物流");
  await addCompany(q, supplier.id, "2", "众力劳务");
  // The two supervisors part here: the employer belongs to no labour company, the supplier to the
  // one made above. It comes after both have their company details.
  await decideKind(q, CLI, employer.id, { kind: "employer", laborId: null }, clock, "operator");
  await decideKind(q, CLI, supplier.id, { kind: "supplier", laborId: labor }, clock, "operator");

  // Inserts a punch record as it stands, without the checks of a real punch. A null punchOut means
  // a shift still open, and its address is then left blank to match.
  const record = (staffId: number, day: string, punchIn: string, punchOut: string | null) =>
    q
      .insertInto("punch_records")
      .values({
        staff_id: staffId,
        labor_id: labor,
        depot_id: depot,
        sub_depot_id: sub,
        work_date: day,
        punch_in_time: punchIn,
        punch_in_address: "下沙路1号",
        punch_out_time: punchOut,
        punch_out_address: punchOut ? "下沙路1号" : "",
        created_by: staffId,
        created_at: punchIn,
      })
      .execute();
  await record(wang.id, "2026-03-05", "2026-03-05 07:00:00", null);
  await record(wang.id, "2026-03-03", "2026-03-03 08:00:00", "2026-03-03 17:00:00");
  // Open since 07:00 the day before, so 25 and a half hours at NOW. With no punch-out, it stays
  // open for as long as nothing closes it.
  await record(li.id, "2026-03-04", "2026-03-04 07:00:00", null);

  // Inserts an order whose dates agree with its state. For WAITTING nobody has accepted it, so
  // accepted_at and accepted_by are null; for OBLIGATION it was accepted on 2026-03-01, last
  // worked on 2026-03-03 and done as 2026-03-04 began. Other states would be accepted but have no
  // work dates.
  const order = async (name: string, state: OrderState) => {
    const uuid = randomUUID();
    const row = await q
      .insertInto("orders")
      .values({
        uuid,
        employer_id: employer.id,
        labor_id: labor,
        order_name: name,
        worker_num: 1,
        population: 0,
        pick_address: "下沙路1号",
        remark: "夜班优先",
        state,
        tab: tabOf(state),
        created_at: "2026-03-01 09:00:00",
        accepted_at: state === "WAITTING" ? null : "2026-03-01 10:00:00",
        accepted_by: state === "WAITTING" ? null : supplier.id,
        work_done_at: state === "OBLIGATION" ? "2026-03-04 00:00:00" : null,
        last_work_date: state === "OBLIGATION" ? "2026-03-03" : null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The insert bypasses the code that keeps the order counts, so they are brought up to date
    // here for the tab the order falls in.
    await recount(q, { employer_id: employer.id, labor_id: labor }, undefined, tabOf(state));
    // Both keys are needed: the assignment refers to the numeric id, while the confirmation and
    // the tests name an order by its uuid.
    return { id: row.id, uuid };
  };
  const waiting = await order("仓库分拣", "WAITTING");
  const obligation = await order("月末盘点", "OBLIGATION");
  // Yields the line's id, which the check-in and the confirmation below both point at. The day is
  // the one of 王工's closed record.
  const line = await assign(q, {
    orderId: obligation.id,
    staffId: wang.id,
    workDate: "2026-03-03",
    depotId: depot,
    subDepotId: sub,
    onDuty: "08:00",
    assignedBy: supplier.id,
  });
  // At 07:58, two minutes before the line's 08:00 start, and at the very coordinates given to the
  // sub-depot.
  await q
    .insertInto("check_ins")
    .values({
      staff_id: wang.id,
      assignment_id: line,
      work_date: "2026-03-03",
      checked_at: "2026-03-03 07:58:00",
      address: "下沙路1号东门",
      lon: 120.3,
      lat: 30.3,
      accuracy_m: 12,
      replacement_id: null,
      created_at: "2026-03-03 07:58:00",
    })
    .execute();
  // Takes its lines as JSON text, as a phone would send them: the order by uuid, the user id and
  // the hours as strings. The line is paid by time, so the eight hours are filled in and the piece
  // count is left blank.
  const confirmed = await confirmLines(
    db,
    { kind: "phone", id: supplier.id, label: "13900000002", source: "10.0.0.7" },
    supplier.id,
    JSON.stringify([
      {
        id: line,
        orderId: obligation.uuid,
        userId: String(wang.id),
        dateRecordStr: "2026-03-03",
        salaryType: "by_time",
        workTime: "8",
        byPiece: "",
      },
    ]),
    clock,
  );
  // A refusal is returned, not thrown. Going on would leave the order without its confirmed line
  // and make later tests fail for no visible reason.
  if (!confirmed.ok) throw new Error(`the line was not confirmed: ${confirmed.desc}`);

  const login = "zhongli-admin";
  const made = await createConsoleAccount(db, CLI, { login, role: "labor", partyId: labor }, clock);
  if (!made.ok) throw new Error(`console account: ${made.message}`);
  // Puts a known password in place of the generated one and drops the duty to change it; signing
  // in would otherwise stop at the change form and never reach the overview.
  await q
    .updateTable("console_accounts")
    .set({ password_hash: await consolePasswordHash(), must_change_password: 0 })
    .where("id", "=", made.value.account.id)
    .execute();
  return {
    login,
    password: CONSOLE_PASSWORD,
    labor,
    depot,
    quietDepot,
    orders: { waiting: waiting.uuid, obligation: obligation.uuid },
  };
}

/** Signs in on the console's sign-in page as a new admin does, and waits for the overview. */
export async function signInToConsole(page: Page, url: string, fixture: DepotFixture): Promise<void> {
  await page.goto(`${url}/console/`);
  await page.getByLabel("登录名").fill(fixture.login);
  await page.getByLabel("密码").fill(fixture.password);
  // Ant Design may put a space between the two characters of the button's name, so the pattern
  // allows one.
  await page.getByRole("button", { name: /登\s*录/ }).click();
  await page.waitForURL(/\/console\/overview$/);
}

/** The GET of the session before signing in is answered 401: that is the answer the page expects. */
export const signedOut = (method: string, path: string, status: number) =>
  method === "GET" && path === "/console/api/session" && status === 401;
