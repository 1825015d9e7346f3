/*
 * Follows an order between an employer and a labour company over the endpoints, on every dialect
 * the harness offers. Helpers built by orderRoad store orders directly in a wanted state, send
 * requests as a named account and read back rows, so that a test can compare the data before and
 * after. The first suite shares one harness, empties the order tables before each test and walks
 * through every pairing of state, actor and action before it turns to single rules. The second
 * suite takes a new harness per test, because its tests change what an account may act as.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { EndpointName } from "../../src/core/endpoints.ts";
import type { Outcome } from "../../src/core/request.ts";
import { at, depot, setUpClock } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { changedTables, digests } from "../../test/two-tenants.ts";
import type { OrderState } from "../db/schema.ts";
import { decideKind } from "../domain/accounts/account-kind.ts";
import { decideRealName } from "../domain/accounts/real-name.ts";
import { CLI } from "../domain/audit/actor.ts";
import { recount } from "../domain/companies/order-counts.ts";
import { ASSIGNMENT_MESSAGE, ORDER_MESSAGE } from "../domain/companies/order-messages.ts";
import { tabOf } from "../domain/companies/order-states.ts";
import { ORDER_TEXT } from "../domain/companies/order-texts.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../domain/places/set-up.ts";

/**
 * 东仓 (sub-depot 东一库) is served by 众力 and 快援, 北仓 (北一库) by 快援 alone. 周经理 runs 东仓 as an
 * employer, 吴经理 runs 北仓. 孙经理 acts for the labour company 众力, 钱经理 for 快援. All four are verified
 * and the operator decided their kinds. 王工 and 李工 work for 众力, 赵工 for 快援. The service's clock
 * stands at 2026-03-05 08:30 (the harness's).
 */
async function fixture(h: Harness) {
  // Companies, depots and accounts are made first, since the later steps tie them together by
  // identifier.
  const q = h.db.kysely;
  const zhongli = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const kuaiyuan = (await addLabor(q, CLI, "快援人力", setUpClock)).id;
  const east = (await addDepot(q, CLI, "东仓", [zhongli, kuaiyuan], setUpClock)).id;
  const north = (await addDepot(q, CLI, "北仓", [kuaiyuan], setUpClock)).id;
  // Both sub-depots share one position and radius; the tests here tell them apart by depot, not by
  // place.
  const place = { lon: 120.2, lat: 30.3, radiusM: 500 };
  const east1 = (await addSubDepot(q, CLI, { depotId: east, name: "东一库", address: "东路1号", ...place }, setUpClock))
    .id;
  const north1 = (
    await addSubDepot(q, CLI, { depotId: north, name: "北一库", address: "北路1号", ...place }, setUpClock)
  ).id;
  const zhou = await h.account("13900000001", "supervisor", "周经理");
  const wu = await h.account("13900000002", "supervisor", "吴经理");
  const sun = await h.account("13900000003", "supervisor", "孙经理");
  const qian = await h.account("13900000004", "supervisor", "钱经理");
  const wang = await h.account("13800000001", "staff", "王工");
  const li = await h.account("13800000002", "staff", "李工");
  const zhao = await h.account("13800000003", "staff", "赵工");
  await joinLabor(q, CLI, wang.id, zhongli, setUpClock);
  await joinLabor(q, CLI, li.id, zhongli, setUpClock);
  await joinLabor(q, CLI, zhao.id, kuaiyuan, setUpClock);
  await assignSupervisor(q, CLI, zhou.id, east, zhongli, setUpClock);
  await assignSupervisor(q, CLI, wu.id, north, kuaiyuan, setUpClock);
  // The two who act for labour companies get their company written straight into the account. They
  // are not assigned to a depot, unlike the two employers.
  await q.updateTable("users").set({ labor_id: zhongli }).where("id", "=", sun.id).execute();
  await q.updateTable("users").set({ labor_id: kuaiyuan }).where("id", "=", qian.id).execute();
  // Marks the four supervisors as verified in one statement; the staff accounts have another role
  // and stay as they are.
  await q.updateTable("users").set({ user_auth: "1" }).where("role", "=", "supervisor").execute();
  // Each row holds the account, the declared company type, the company name and the labour company
  // it acts for, where null stands for an employer.
  const companies = [
    [zhou.id, "1", "东仓物流", null],
    [wu.id, "1", "北仓物流", null],
    [sun.id, "2", "众力劳务", zhongli],
    [qian.id, "2", "快援人力", kuaiyuan],
  ] as const;
  for (const [userId, type, name, laborId] of companies) {
    await addCompany(h, userId, type, name);
    // The kind follows from the last column: no labour company makes an employer, any other value
    // a supplier. The decision is what gives the account its side; the company record alone does
    // not, as the last suite shows.
    const kind = laborId === null ? "employer" : "supplier";
    await decideKind(q, CLI, userId, { kind, laborId }, depot, "operator");
  }
  return { zhongli, kuaiyuan, east, north, east1, north1, zhou, wu, sun, qian, wang, li, zhao };
}

/**
 * Stores a company record without the company endpoint. Owner, type and name vary; the other
 * columns get fixed values that no test here compares.
 */
async function addCompany(h: Harness, userId: number, type: "1" | "2", name: string): Promise<void> {
  await h.db.kysely
    .insertInto("companies")
    .values({
      user_id: userId,
      company_type: type,
      company_name: name,
      business_license: "91330100",
      company_site: "杭州",
      zfb_card: "6222",
      bank_username: name,
      bank_openname: "工行",
      describ: "介绍",
      updated_at: "2026-03-01 09:00:00",
    })
    .execute();
}

/**
 * Derived from what fixture() returns, so a new place or account is known to the helpers without a
 * second declaration.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>;
type Who = "zhou" | "wu" | "sun" | "qian" | "wang" | "li" | "zhao";

/**
 * These three days belong to the clock that beforeEach sets to 2026-03-05 08:30. Moving one
 * without the others would turn "past" and "future" lines into something else.
 */
const TODAY = "2026-03-05";
const YESTERDAY = "2026-03-04";
const TOMORROW = "2026-03-06";

/**
 * Lets refusals through, because they are answers that tests assert on, and throws when the
 * request itself failed.
 */
function answered(outcome: Outcome) {
  if (outcome.kind !== "answered") throw new Error(`the request failed: ${outcome.error}`);
  return outcome;
}

/**
 * What a test says about a line. Without a staff member it is wang's, and a side that is left out
 * has not confirmed.
 */
interface LineSpec {
  readonly staff?: "wang" | "li";
  readonly day: string;
  readonly supplierConfirmed?: boolean;
  readonly employerConfirmed?: boolean;
}

/** What the tests share: the harness, the fixture, requests as a named account, orders made directly. */
function orderRoad(h: () => Harness, f: () => Fixture) {
  // The harness and the fixture arrive as functions because the helpers are built while the suites
  // are being collected, before any hook has given them a value.
  const q = () => h().db.kysely;
  // The user type is derived from the name: "2" for the three staff accounts, "1" for the
  // supervisors.
  const call = async (name: EndpointName, body: Record<string, unknown>, who: Who) =>
    answered(
      await h().call(name, { body, token: f()[who].token, usertype: ["wang", "li", "zhao"].includes(who) ? "2" : "1" }),
    );

  /** An order of 周经理 from 众力 in `state`, with its lines (assignments at 东一库). */
  async function order(state: OrderState, lines: readonly LineSpec[] = [], workerNum = 5) {
    const uuid = randomUUID();
    // Dates written as year, month, day sort correctly as text, so the last one is the latest: of
    // 2026-03-04 and 2026-03-06 it is the 6th. An order without lines gets null.
    const last =
      lines
        .map((line) => line.day)
        .sort()
        .at(-1) ?? null;
    // Inserting the row directly puts the order into any state without walking there. The floating
    // count is 0, so a day takes as many staff as workerNum says, five by default.
    const row = await q()
      .insertInto("orders")
      .values({
        uuid,
        employer_id: f().zhou.id,
        labor_id: f().zhongli,
        order_name: "分拣",
        worker_num: workerNum,
        population: 0,
        pick_address: "东路1号",
        remark: "夜班",
        state,
        tab: tabOf(state),
        created_at: "2026-03-01 09:00:00",
        last_work_date: last,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The service did not make this order, so the counts kept per tab know nothing of it. Without
    // recounting both parties here, the comparison of kept and actual counts would fail from the
    // start.
    await recount(q(), { employer_id: f().zhou.id, labor_id: f().zhongli }, undefined, tabOf(state));
    const lineIds: number[] = [];
    for (const line of lines) {
      // Who confirmed and when are filled together or left null together, so no half-confirmed
      // side is stored.
      const confirmed = (done: boolean | undefined, who: number) =>
        done ? { by: who, at: "2026-03-05 08:00:00" } : { by: null, at: null };
      const supplier = confirmed(line.supplierConfirmed, f().sun.id);
      const employer = confirmed(line.employerConfirmed, f().zhou.id);
      // A line confirmed by the supplier also gets its salary, eight hours by time, since the
      // employer's confirmation builds on the labour company's values.
      const inserted = await q()
        .insertInto("order_assignments")
        .values({
          order_id: row.id,
          staff_id: f()[line.staff ?? "wang"].id,
          work_date: line.day,
          depot_id: f().east,
          sub_depot_id: f().east1,
          on_duty: "08:00",
          assigned_by: f().sun.id,
          assigned_at: "2026-03-01 10:00:00",
          ...(line.supplierConfirmed ? { salary_type: "by_time", work_time: "8", by_piece: "" } : {}),
          labor_confirmed_by: supplier.by,
          labor_confirmed_at: supplier.at,
          employer_confirmed_by: employer.by,
          employer_confirmed_at: employer.at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The identifiers keep the order of the given lines, so lineIds[0] belongs to the first one.
      lineIds.push(inserted.id);
    }
    return { uuid, id: row.id, lineIds };
  }

  /** The order and its lines as stored, to tell that a refusal changed nothing. */
  const stored = async (id: number) => ({
    order: await q().selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow(),
    lines: await q().selectFrom("order_assignments").selectAll().where("order_id", "=", id).orderBy("id").execute(),
  });

  // One element of a confirmation. Here id is the line and orderId is the order's uuid, not its
  // numeric key. The default salary equals the one order() stores on a supplier-confirmed line, so
  // both fit together.
  const item = (
    uuid: string,
    lineId: number,
    staff: "wang" | "li",
    day: string,
    salary = { type: "by_time", time: "8", pieces: "" },
  ) => ({
    salaryType: salary.type,
    workTime: salary.time,
    id: lineId,
    orderId: uuid,
    userId: f()[staff].id,
    byPiece: salary.pieces,
    dateRecordStr: day,
  });
  // The endpoint takes the list as JSON text inside a single member, so the items are encoded
  // twice on their way.
  const confirm = (items: readonly unknown[], who: Who) => call("sureOrder", { modellist: JSON.stringify(items) }, who);
  const page = (tab: string, who: Who, pageNum = 1, pageSize = 10) =>
    call("reloadOrderData", { pageNum, pageSize, dataType: tab }, who);
  // Keeps the order of the page, which the paging tests compare. A missing list counts as an empty
  // one.
  const uuidsOf = (outcome: Outcome & { kind: "answered" }) =>
    ((outcome.data as { dataContent: { content: { uuid: string }[] } }).dataContent.content ?? []).map((r) => r.uuid);
  const detail = (outcome: Outcome & { kind: "answered" }) =>
    (outcome.data as { content: Record<string, unknown> }).content;

  /** The counts kept per party and tab, beside the counts of the orders themselves. */
  const counts = async () => {
    // Rows that have sunk to zero are left out, because the map of actual counts has no entry for
    // a tab without orders and the two would differ.
    const kept = await q().selectFrom("order_tab_counts").selectAll().where("n", "!=", 0).execute();
    const orders = await q().selectFrom("orders").select(["employer_id", "labor_id", "tab"]).execute();
    const actual = new Map<string, number>();
    for (const o of orders) {
      // One order counts on both sides: employer 4 and labour company 1 with a waiting order give
      // "employer 4 WAITTING" and "labor 1 WAITTING", one each.
      for (const key of [`employer ${o.employer_id} ${o.tab}`, `labor ${o.labor_id} ${o.tab}`])
        actual.set(key, (actual.get(key) ?? 0) + 1);
    }
    // Both halves use the same keys, so a plain comparison shows any tab that has drifted.
    return {
      kept: Object.fromEntries(kept.map((c) => [`${c.side} ${c.party_id} ${c.tab}`, c.n])),
      actual: Object.fromEntries(actual),
    };
  };

  return { q, call, order, stored, item, confirm, page, uuidsOf, detail, counts };
}

/**
 * The things an account can try on an order; take() below turns each into a request.
 */
type Action = "view" | "accept" | "decline" | "assign" | "unassign" | "workDone" | "confirm";
/**
 * The roles are relative to the orders that order() makes: its own two parties, one stranger of
 * each kind, and a staff member.
 */
type Actor = "employer" | "supplier" | "otherEmployer" | "otherSupplier" | "staff";

/**
 * Names the account that plays each role. It holds because order() makes orders of zhou from sun's
 * labour company.
 */
const ACCOUNT: Record<Actor, Who> = {
  employer: "zhou",
  supplier: "sun",
  otherEmployer: "wu",
  otherSupplier: "qian",
  staff: "wang",
};

/** Every (state, actor, action) the service allows, with the state it leaves the order in; the rest is refused. */
const ALLOWED: readonly (readonly [OrderState, Actor, Action, OrderState])[] = [
  ...(["WAITTING", "MAINTENANCE", "OBLIGATION", "FINISHED", "DECLINED"] as const).flatMap((state) =>
    (["employer", "supplier"] as const).map((actor) => [state, actor, "view", state] as const),
  ),
  ["WAITTING", "supplier", "accept", "MAINTENANCE"],
  ["WAITTING", "supplier", "decline", "DECLINED"],
  ["MAINTENANCE", "supplier", "assign", "MAINTENANCE"],
  ["MAINTENANCE", "supplier", "unassign", "MAINTENANCE"],
  ["MAINTENANCE", "supplier", "workDone", "OBLIGATION"],
  ["OBLIGATION", "supplier", "confirm", "OBLIGATION"],
  ["OBLIGATION", "employer", "confirm", "FINISHED"],
];

/**
 * Plain lists beside the types, since a type cannot be looped over at run time.
 */
const STATES = ["WAITTING", "MAINTENANCE", "OBLIGATION", "FINISHED", "DECLINED"] as const;
const ACTORS = ["employer", "supplier", "otherEmployer", "otherSupplier", "staff"] as const;
const ACTIONS = ["view", "accept", "decline", "assign", "unassign", "workDone", "confirm"] as const;
/**
 * Five states, five actors and seven actions give 175 cases. Of these, 17 are allowed: ten views
 * and the seven steps listed above. The other 158 must be refused, so a permission added by
 * accident fails a case.
 */
const CASES = STATES.flatMap((state) =>
  ACTORS.flatMap((actor) =>
    ACTIONS.map((action) => {
      // The fourth element of a match is the state the order must end in, which may be the state
      // it started in.
      const allowed = ALLOWED.find(([s, a, x]) => s === state && a === actor && x === action);
      return { state, actor, action, outcome: allowed ? allowed[3] : ("refused" as const) };
    }),
  ),
);

describe.each(dialects())("orders on %s", (dialect) => {
  let h: Harness;
  let f: Fixture;
  // Starting a harness for every one of the many cases would be slow, so one is shared. Accounts
  // and places live on through the whole suite, and a test that adds an account needs a mobile
  // number of its own.
  beforeAll(async () => {
    h = await startHarness(dialect);
    f = await fixture(h);
  });
  afterAll(() => h.close());
  // Each case starts from no orders: the lines of its order take days other cases' lines took too.
  beforeEach(async () => {
    // Some tests move the clock, so it is put back before the next one.
    h.now = at("2026-03-05 08:30:00");
    // Lines and punch records are deleted before the orders, and the kept counts go too, or they
    // would still count orders that are gone.
    for (const table of [
      "audit_log",
      "messages",
      "order_assignments",
      "punch_records",
      "orders",
      "order_tab_counts",
    ] as const)
      await h.db.kysely.deleteFrom(table).execute();
  });
  const road = orderRoad(
    () => h,
    () => f,
  );

  describe("the state machine", () => {
    /**
     * The order of a case, with the lines the allowed action needs: a line today (work can be declared
     * done), one tomorrow for taking back, a line of yesterday awaiting the side that confirms.
     */
    async function orderOfCase(state: OrderState, actor: Actor, action: Action) {
      // For an order awaiting confirmation the line depends on who acts. The employer gets one the
      // supplier has confirmed, so its confirmation can finish the order; for anyone else the line
      // is unconfirmed, and the supplier's confirmation leaves the state as it was.
      const lines: LineSpec[] =
        state === "MAINTENANCE"
          ? [{ day: action === "unassign" ? TOMORROW : TODAY }]
          : state === "OBLIGATION"
            ? [{ day: YESTERDAY, supplierConfirmed: actor === "employer" }]
            : state === "FINISHED"
              ? [{ day: YESTERDAY, supplierConfirmed: true, employerConfirmed: true }]
              : [];
      return road.order(state, lines);
    }

    async function take(action: Action, order: { uuid: string; lineIds: number[] }, who: Who) {
      // Waiting and declined orders have no line here. The large number belongs to none, so taking
      // back or confirming still sends a well-formed request that has to be refused.
      const line = order.lineIds[0] ?? 999_999;
      switch (action) {
        case "view":
          return road.call("orderDetail", { id: order.uuid }, who);
        case "accept":
          return road.call("acceptOrder", { id: order.uuid }, who);
        case "decline":
          return road.call("declineOrder", { id: order.uuid }, who);
        case "workDone":
          return road.call("finishWork", { id: order.uuid }, who);
        case "assign":
          // Sends li tomorrow, while the stored line is wang's for today, so neither the staff
          // member nor the day collides with it.
          return road.call(
            "assignWorker",
            {
              id: order.uuid,
              staffId: String(f.li.id),
              workDate: TOMORROW,
              subDepotId: String(f.east1),
              onDuty: "08:00",
            },
            who,
          );
        case "unassign":
          return road.call("unassignWorker", { id: order.uuid, pid: String(line) }, who);
        case "confirm":
          // Names the staff member and the day of the line stored for orders awaiting
          // confirmation; both have to agree with the line.
          return road.confirm([road.item(order.uuid, line, "wang", YESTERDAY)], who);
      }
    }

    it.each(CASES)("$state, $actor, $action: $outcome", async ({ state, actor, action, outcome }) => {
      const order = await orderOfCase(state, actor, action);
      // Taken before the request, these two let a refusal be checked as a complete absence of
      // change, in the order, its lines and the audit log.
      const before = await road.stored(order.id);
      const audits = await road.q().selectFrom("audit_log").select("id").execute();
      const answer = await take(action, order, ACCOUNT[actor]);
      const after = await road.stored(order.id);
      const { kept, actual } = await road.counts();
      // Checked before the cases part ways, so the kept counts must agree after a refusal as well
      // as after a change.
      expect(kept).toEqual(actual);
      if (outcome === "refused") {
        expect(answer.ok).toBe(false);
        expect(after).toEqual(before);
        expect(await road.q().selectFrom("audit_log").select("id").execute()).toEqual(audits);
        return;
      }
      expect(answer).toMatchObject({ ok: true });
      expect(after.order.state).toBe(outcome);
      // Looking must leave the rows untouched, and it returns here because the audit check below
      // is for changes.
      if (action === "view") return expect(after).toEqual(before);
      // Assigning adds a line to the one stored, and taking back removes the only one. Any other
      // step keeps the number of lines.
      const lineCount = { assign: 2, unassign: 0 }[action as string] ?? before.lines.length;
      expect(after.lines).toHaveLength(lineCount);
      expect((await road.q().selectFrom("audit_log").select("id").execute()).length).toBeGreaterThan(audits.length);
    });
  });

  // A form that passes as it stands, so each refusal test has to spoil just the member it is
  // about. Numbers are sent as text.
  const form = (over: Record<string, string> = {}) => ({
    orderName: "分拣",
    technicianId: String(f.zhongli),
    workerNum: "5",
    remark: "夜班",
    population: "1",
    pickAddress: "东路1号",
    ...over,
  });

  describe("suppliers and ordering", () => {
    // The first depot is served by two labour companies and the second by one, which is what the
    // two employers see. The labour company gets an empty list, whereas a staff member is refused.
    it("an employer's suppliers serve its depots; a labour company has none", async () => {
      expect(await road.call("getMySupplier", {}, "zhou")).toMatchObject({
        ok: true,
        code: "32000",
        data: [
          { laborId: f.zhongli, laborName: "众力劳务" },
          { laborId: f.kuaiyuan, laborName: "快援人力" },
        ],
      });
      expect((await road.call("getMySupplier", {}, "wu")).data).toEqual([
        { laborId: f.kuaiyuan, laborName: "快援人力" },
      ]);
      expect((await road.call("getMySupplier", {}, "sun")).data).toEqual([]);
      expect((await road.call("getMySupplier", {}, "wang")).ok).toBe(false);
    });

    it.each([
      ["not verified", "0", true],
      ["without a company record", "1", false],
    ])("an account %s is refused with 32046, and nothing is stored", async (_case, userAuth, withCompany) => {
      // The harness outlives the test, so the two cases need different numbers. The first account
      // has a company record but no verification, the second has it the other way round.
      const newcomer = await h.account(`1390000010${withCompany ? 1 : 2}`, "supervisor", "新经理");
      // With a depot served by the ordered supplier, the refusal cannot be blamed on the supplier.
      await assignSupervisor(h.db.kysely, CLI, newcomer.id, f.east, f.zhongli, setUpClock);
      await h.db.kysely.updateTable("users").set({ user_auth: userAuth }).where("id", "=", newcomer.id).execute();
      if (withCompany) await addCompany(h, newcomer.id, "1", "新公司");
      // Sent without the road helper, which knows the fixture's accounts only.
      const answer = answered(await h.call("createOrder", { body: form(), token: newcomer.token, usertype: "1" }));
      expect(answer).toMatchObject({ ok: false, code: "32046", desc: ORDER_TEXT.unverified });
      expect(await road.q().selectFrom("orders").select("id").execute()).toEqual([]);
    });

    // Each row spoils the form or sends it from the wrong account. The fourth has neither name nor
    // count and pins which message comes first; 31 and 151 characters lie one past the limits of
    // 30 and 150.
    it.each([
      ["a labour company", "sun", {}, ORDER_TEXT.notEmployer],
      ["no supplier", "zhou", { technicianId: "" }, ORDER_TEXT.supplierMissing],
      ["a supplier not serving the depots", "wu", {}, ORDER_TEXT.supplierNotYours],
      ["no name, checked before the count", "zhou", { orderName: "", workerNum: "" }, ORDER_TEXT.nameMissing],
      ["no count", "zhou", { workerNum: "" }, ORDER_TEXT.workerNumMissing],
      ["no address", "zhou", { pickAddress: "" }, ORDER_TEXT.addressMissing],
      ["a count of 0", "zhou", { workerNum: "0" }, ORDER_TEXT.workerNumBad],
      ["a count that is no number", "zhou", { workerNum: "五" }, ORDER_TEXT.workerNumBad],
      ["a floating count of 1000", "zhou", { population: "1000" }, ORDER_TEXT.populationBad],
      ["a name of 31 characters", "zhou", { orderName: "仓".repeat(31) }, ORDER_TEXT.tooLong("仓库名称", 30)],
      ["a remark of 151 characters", "zhou", { remark: "备".repeat(151) }, ORDER_TEXT.tooLong("需求备注", 150)],
    ] as const)("%s is refused", async (_case, who, over, desc) => {
      expect(await road.call("createOrder", form(over), who)).toMatchObject({ ok: false, desc });
      expect(await road.q().selectFrom("orders").select("id").execute()).toEqual([]);
    });

    it("a new order waits for the supplier, seen by both sides and nobody else", async () => {
      // An empty floating count is accepted and stored as 0, as the row below shows.
      const created = await road.call("createOrder", form({ population: "" }), "zhou");
      expect(created).toMatchObject({ ok: true, code: "0" });
      // The answer's id is the uuid that the other endpoints take, not the numeric key of the row.
      const uuid = (created.data as { id: string }).id;
      const row = await road.q().selectFrom("orders").selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        uuid,
        state: "WAITTING",
        tab: "WAITTING",
        population: 0,
        created_at: "2026-03-05 08:30:00",
      });
      for (const who of ["zhou", "sun"] as const)
        expect(road.uuidsOf(await road.page("WAITTING", who))).toEqual([uuid]);
      // The outsiders are tried on the list, the order itself and its worker lines, since each is
      // a separate way to reach it.
      for (const who of ["wu", "qian"] as const) {
        expect(road.uuidsOf(await road.page("WAITTING", who))).toEqual([]);
        expect(await road.call("orderDetail", { id: uuid }, who)).toMatchObject({
          ok: false,
          desc: ORDER_TEXT.notYours,
        });
        expect(await road.call("projectWorkerList", { orderId: uuid }, who)).toMatchObject({ ok: false });
      }
      const content = ((await road.page("WAITTING", "sun")).data as { dataContent: { content: unknown[] } }).dataContent
        .content;
      // The supplier's view names the employer's company in the subtitle. The remark is put
      // together from the counts and the creation time; the remark typed into the form does not
      // appear in it.
      expect(content).toEqual([
        {
          uuid,
          imgPath: "",
          title: "分拣",
          subTitle: "用人单位：东仓物流",
          remark: "需要5人，浮动0人 · 2026-03-05 08:30:00",
          state: "WAITTING",
        },
      ]);
    });
  });

  // Recipient and title of each message in the order they were written, enough to tell who heard
  // what.
  const told = async () =>
    (await road.q().selectFrom("messages").select(["user_id", "title"]).orderBy("id").execute()).map((m) => [
      m.user_id,
      m.title,
    ]);

  it.each([
    ["acceptOrder", ORDER_MESSAGE.accepted.title],
    ["declineOrder", ORDER_MESSAGE.declined.title],
  ] as const)("%s tells the employer, and a refused one tells nobody", async (action, title) => {
    // The employer tries first and is refused, which must leave the order waiting and write no
    // message. The supplier can then answer the very same order.
    const order = await road.order("WAITTING", []);
    expect(await road.call(action, { id: order.uuid }, "zhou")).toMatchObject({ ok: false });
    expect(await told()).toEqual([]);
    expect(await road.call(action, { id: order.uuid }, "sun")).toMatchObject({ ok: true });
    expect(await told()).toEqual([[f.zhou.id, title]]);
  });

  describe("the lists", () => {
    it("page by tab newest first, from either end alike; a declined order is listed with the finished ones", async () => {
      const made: string[] = [];
      // Made one after another so that their order is certain. They all carry the same creation
      // time, so "newest" here comes down to which was stored later.
      for (let n = 0; n < 23; n++) made.push((await road.order("OBLIGATION")).uuid);
      const finished = (await road.order("FINISHED")).uuid;
      const declined = (await road.order("DECLINED")).uuid;
      const newestFirst = [...made].reverse();
      for (const who of ["zhou", "sun"] as const) {
        const pages = [];
        // The 23 orders fill pages of 10, 10 and 3, and the fourth page lies past the end.
        for (const pageNum of [1, 2, 3, 4]) pages.push(await road.page("OBLIGATION", who, pageNum));
        expect(pages.map(road.uuidsOf)).toEqual([
          newestFirst.slice(0, 10),
          newestFirst.slice(10, 20),
          newestFirst.slice(20),
          [],
        ]);
        // 23 orders at ten a page make three pages, and the number stays three even when the page
        // asked for is empty.
        expect(pages.map((p) => (p.data as { pageTotal: number }).pageTotal)).toEqual([3, 3, 3, 3]);
        // The declined order was stored last, so it stands above the finished one in the tab they
        // share.
        expect(road.uuidsOf(await road.page("FINISHED", who))).toEqual([declined, finished]);
        expect(road.uuidsOf(await road.page("WAITTING", who))).toEqual([]);
      }
      expect(road.uuidsOf(await road.page("OBLIGATION", "wu"))).toEqual([]);
    });

    // DECLINED is a state but not a tab of its own, so asking for it is refused although such
    // orders exist.
    it.each([
      ["an unknown tab", { pageNum: 1, pageSize: 10, dataType: "DECLINED" }, "zhou"],
      ["a page size of 51", { pageNum: 1, pageSize: 51, dataType: "WAITTING" }, "zhou"],
      ["a staff member", { pageNum: 1, pageSize: 10, dataType: "WAITTING" }, "wang"],
    ] as const)("refuse %s", async (_case, body, who) => {
      expect((await road.call("reloadOrderData", body, who)).ok).toBe(false);
    });
  });

  describe("assigning staff", () => {
    // A valid assignment by the supplier: wang, today, at the employer's sub-depot. Overrides
    // change one thing at a time.
    const assign = (uuid: string, over: Record<string, string> = {}) =>
      road.call(
        "assignWorker",
        {
          id: uuid,
          staffId: String(f.wang.id),
          workDate: TODAY,
          subDepotId: String(f.east1),
          onDuty: "08:00",
          ...over,
        },
        "sun",
      );

    // The overrides are functions because the table is built before the fixture exists; they are
    // called inside the test. The supervisor in the second row does belong to the labour company,
    // so it is refused for not being staff. From 2026-03-05, the day 2027-03-07 is 367 days ahead.
    it.each([
      ["a staff member of another labour company", () => ({ staffId: String(f.zhao.id) }), ORDER_TEXT.staffNotYours],
      ["a supervisor as staff", () => ({ staffId: String(f.sun.id) }), ORDER_TEXT.staffNotYours],
      ["a sub-depot of another employer", () => ({ subDepotId: String(f.north1) }), ORDER_TEXT.subDepotNotEmployer],
      ["a day that is no date", () => ({ workDate: "2026-02-30" }), ORDER_TEXT.dateBad],
      ["yesterday", () => ({ workDate: YESTERDAY }), ORDER_TEXT.datePast],
      ["a day more than a year ahead", () => ({ workDate: "2027-03-07" }), ORDER_TEXT.dateFar],
      ["an on-duty time of 24:00", () => ({ onDuty: "24:00" }), ORDER_TEXT.onDutyBad],
    ])("refuse %s and change nothing", async (_case, over, desc) => {
      const order = await road.order("MAINTENANCE");
      expect(await assign(order.uuid, over())).toMatchObject({ ok: false, desc });
      expect((await road.stored(order.id)).lines).toEqual([]);
    });

    it("a day takes the order's workers and floating workers; a staff member works one order a day", async () => {
      // One worker and no floating ones make a limit of one a day, so the second staff member
      // finds the day full.
      const order = await road.order("MAINTENANCE", [], 1);
      expect(await assign(order.uuid)).toMatchObject({ ok: true });
      expect(await assign(order.uuid, { staffId: String(f.li.id) })).toMatchObject({ desc: ORDER_TEXT.dayFull(1) });
      const other = await road.order("MAINTENANCE");
      // This order has room for five, so the refusal comes from wang's line on the first order
      // that day. The next day is free and goes through.
      expect(await assign(other.uuid)).toMatchObject({ ok: false, desc: ORDER_TEXT.staffTaken });
      expect(await assign(other.uuid, { workDate: TOMORROW })).toMatchObject({ ok: true });
      // The order was stored without a last day; the assignment has to bring it up to date, as the
      // end of work depends on it.
      expect((await road.stored(other.id)).order.last_work_date).toBe(TOMORROW);
    });

    it("tells the staff member of the day it is sent to and of the day taken back; a refusal tells nobody", async () => {
      const order = await road.order("MAINTENANCE");
      const letters = () =>
        road.q().selectFrom("messages").select(["user_id", "sender", "title", "content"]).orderBy("id").execute();
      // The refused attempt comes first, so that the empty table proves it wrote nothing.
      expect(await assign(order.uuid, { workDate: "2026-02-30" })).toMatchObject({ ok: false });
      expect(await letters()).toEqual([]);
      // The order name comes from order() and the place from the fixture, so these facts have to
      // change along with them.
      const facts = { orderName: "分拣", day: TOMORROW, place: "东仓-东一库", onDuty: "07:30" };
      // The answer to the assignment carries the new line's identifier, which is what taking it
      // back needs.
      const [line] = road.detail(await assign(order.uuid, { workDate: TOMORROW, onDuty: "07:30" })).lines as {
        pid: number;
      }[];
      await road.call("unassignWorker", { id: order.uuid, pid: String(line?.pid) }, "sun");
      // The sender is the labour company's name and not that of the person who sent the request.
      // Both messages are built from the same facts, so the withdrawal repeats the day and place.
      expect(await letters()).toEqual(
        (["assigned", "withdrawn"] as const).map((event) => ({
          user_id: f.wang.id,
          sender: "众力劳务",
          title: ASSIGNMENT_MESSAGE[event].title,
          content: ASSIGNMENT_MESSAGE[event].content(facts),
        })),
      );
      // The comparison above uses the same function on both sides and would accept any wording, so
      // the text is also written out once.
      expect(ASSIGNMENT_MESSAGE.assigned.content(facts)).toBe(
        "您已被安排于2026-03-06到东仓-东一库上班（订单「分拣」），上班时间：07:30。",
      );
    });

    it("answers the order with its lines and what the supplier can do with them", async () => {
      const order = await road.order("MAINTENANCE");
      // With nothing but a line for tomorrow, the supplier can take it back but is not offered to
      // declare the work done.
      const first = road.detail(await assign(order.uuid, { workDate: TOMORROW }));
      expect(first).toMatchObject({
        actions: ["assign", "unassign"],
        lines: [{ dateRecord: TOMORROW, removable: true }],
      });
      const second = road.detail(await assign(order.uuid, { staffId: String(f.li.id) }));
      // The line for today was added second yet comes first, so lines are sorted by day. A day
      // that has begun cannot be taken back.
      expect(second.lines).toMatchObject([
        { realName: "李工", dateRecord: TODAY, subDepotName: "东一库", onDuty: "08:00", removable: false },
        { realName: "王工", dateRecord: TOMORROW, removable: true },
      ]);
      // The choices are limited to the labour company's own staff and to the employer's
      // sub-depots; the other company's staff member and the northern depot are absent.
      expect(second.choices).toEqual({
        today: TODAY,
        staff: [
          { staffId: f.wang.id, realName: "王工" },
          { staffId: f.li.id, realName: "李工" },
        ],
        subDepots: [{ subDepotId: f.east1, subDepotName: "东一库", depotName: "东仓" }],
      });
      const [, tomorrow] = second.lines as { pid: number }[];
      // Work cannot be declared done while a line lies in the future, so tomorrow's has to be
      // taken back first.
      expect(await road.call("finishWork", { id: order.uuid }, "sun")).toMatchObject({ desc: ORDER_TEXT.futureLines });
      const taken = road.detail(
        await road.call("unassignWorker", { id: order.uuid, pid: String(tomorrow?.pid) }, "sun"),
      );
      // What remains is today's line, so declaring the work done is now offered and taking back is
      // not.
      expect(taken).toMatchObject({ actions: ["assign", "workDone"], lines: [{ realName: "李工" }] });
      // Removing the later line has to move the last day back from tomorrow to today, or the order
      // would end a day late.
      expect((await road.stored(order.id)).order.last_work_date).toBe(TODAY);
    });
  });

  describe("the end of work", () => {
    it("comes with the end of the last assigned day in the depot's zone, noticed when the orders are read", async () => {
      const order = await road.order("MAINTENANCE", [{ day: TODAY }]);
      // One second before midnight the last day is still running, and reading the list must leave
      // the order where it is.
      h.now = at("2026-03-05 23:59:59");
      expect(road.uuidsOf(await road.page("MAINTENANCE", "sun"))).toEqual([order.uuid]);
      h.now = at("2026-03-06 00:00:00");
      // No request declared the work done. This read alone moves the order, so the tab is empty at
      // once and the employer finds it under the next one.
      expect(road.uuidsOf(await road.page("MAINTENANCE", "sun"))).toEqual([]);
      expect(road.uuidsOf(await road.page("OBLIGATION", "zhou"))).toEqual([order.uuid]);
      // Nobody ended the work, hence the null, and the time is the service's clock when the order
      // was read.
      expect((await road.stored(order.id)).order).toMatchObject({
        state: "OBLIGATION",
        tab: "OBLIGATION",
        work_done_by: null,
        work_done_at: "2026-03-06 00:00:00",
      });
      // The move changed the tab for both parties, so the kept counts must have followed.
      const { kept, actual } = await road.counts();
      expect(kept).toEqual(actual);
    });

    it("is refused before any staff member was sent", async () => {
      // The order has no line at all, so there is no work that could be done.
      const order = await road.order("MAINTENANCE");
      expect(await road.call("finishWork", { id: order.uuid }, "sun")).toMatchObject({ desc: ORDER_TEXT.noLines });
    });
  });

  describe("the worker lines", () => {
    it("carry the punch record the staff member made that day for the order's labour company at the depot", async () => {
      // Two staff members work the same day on the order, and their punch records will differ in
      // the labour company alone.
      const order = await road.order("OBLIGATION", [{ day: YESTERDAY }, { staff: "li", day: YESTERDAY }]);
      const record = (staffId: number, laborId: number) =>
        road
          .q()
          .insertInto("punch_records")
          .values({
            staff_id: staffId,
            labor_id: laborId,
            depot_id: f.east,
            sub_depot_id: f.east1,
            work_date: YESTERDAY,
            punch_in_time: "2026-03-04 08:01:00",
            punch_out_time: "2026-03-04 17:02:00",
            created_by: staffId,
            created_at: "2026-03-04 08:01:00",
          })
          .returning("id")
          .executeTakeFirstOrThrow();
      const wangRecord = await record(f.wang.id, f.zhongli);
      // This record has the right person, day and depot but belongs to the other labour company,
      // so li's line must stay without a punch.
      await record(f.li.id, f.kuaiyuan);
      const rows = await road.call("projectWorkerList", { orderId: order.uuid }, "zhou");
      // Here pid is the assignment line and pwsid the punch record. Salary members are empty texts
      // until the supplier confirms them.
      expect((rows.data as { content: unknown }).content).toEqual([
        {
          pid: order.lineIds[0],
          pwsid: wangRecord.id,
          userId: f.wang.id,
          dateRecord: YESTERDAY,
          realName: "王工",
          onRecord: "2026-03-04 08:01:00",
          offRecord: "2026-03-04 17:02:00",
          salaryType: "",
          workTime: "",
          byPiece: "",
          supplierConfirmed: false,
          employerConfirmed: false,
        },
        expect.objectContaining({ pid: order.lineIds[1], pwsid: null, onRecord: "", offRecord: "" }),
      ]);
      // The employer oversees the depot, so it may review and correct the record through the correction screen.
      expect(await road.call("findPunchCardRecord", { id: wangRecord.id }, "zhou")).toMatchObject({
        ok: true,
        data: { staffName: "王工", punchOutTime: "2026-03-04 17:02:00" },
      });
    });
  });

  describe("concurrent changes", () => {
    it("of one order queue: one accept of two goes through; two last confirmations finish the order once", async () => {
      const waiting = await road.order("WAITTING");
      // Both requests are under way at once, and either may win. Sorting puts false before true,
      // so the assertion does not depend on which one did.
      const accepts = await Promise.all([1, 2].map(() => road.call("acceptOrder", { id: waiting.uuid }, "sun")));
      expect(accepts.map((a) => a.ok).sort()).toEqual([false, true]);

      // The supplier has confirmed both lines already, so the employer's two confirmations are the
      // last ones missing.
      const lines = [
        { day: YESTERDAY, supplierConfirmed: true },
        { staff: "li" as const, day: YESTERDAY, supplierConfirmed: true },
      ];
      const settling = await road.order("OBLIGATION", lines);
      // The defaults satisfy the type checker, which treats an element of a list as possibly
      // missing.
      const [wang = 0, li = 0] = settling.lineIds;
      // The requests confirm different lines, so both are valid. Whichever runs second must see
      // the other's line confirmed and finish the order; if neither saw it, the order would stay
      // open.
      const both = await Promise.all([
        road.confirm([road.item(settling.uuid, wang, "wang", YESTERDAY)], "zhou"),
        road.confirm([road.item(settling.uuid, li, "li", YESTERDAY)], "zhou"),
      ]);
      expect(both.map((b) => b.ok)).toEqual([true, true]);
      expect((await road.stored(settling.id)).order.state).toBe("FINISHED");
      // The final state alone would not show that the order was finished twice, but the audit log
      // would have two entries.
      const trail = await road
        .q()
        .selectFrom("audit_log")
        .select("action")
        .where("action", "=", "order.finish")
        .execute();
      expect(trail).toHaveLength(1);
      const { kept, actual } = await road.counts();
      expect(kept).toEqual(actual);
    });
  });

  describe("confirmations", () => {
    it("settle a line once both sides confirmed it; the last one finishes the order for both sides", async () => {
      const order = await road.order("OBLIGATION", [{ day: YESTERDAY }, { staff: "li", day: YESTERDAY }]);
      const [wangLine = 0, liLine = 0] = order.lineIds;
      // One line is paid by the piece and the other by time, so the stored rows show that each
      // kind keeps its own value.
      const wang = road.item(order.uuid, wangLine, "wang", YESTERDAY, { type: "by_piece", time: "", pieces: "120" });
      const li = road.item(order.uuid, liLine, "li", YESTERDAY, { type: "by_time", time: "7.5", pieces: "" });
      // The employer cannot go first: it would confirm a salary that nobody has stated. The
      // refusal names the staff member concerned.
      expect(await road.confirm([wang], "zhou")).toMatchObject({ ok: false, desc: ORDER_TEXT.supplierFirst("王工") });
      expect(await road.confirm([wang, li], "sun")).toMatchObject({ ok: true, code: "32000" });
      expect(await road.confirm([wang], "zhou")).toMatchObject({ ok: true });
      // One of two lines is settled on both sides, which is not enough to finish the order.
      expect((await road.stored(order.id)).order.state).toBe("OBLIGATION");
      // The employer's items carry no salary members; its confirmation takes the labour company's values.
      const { salaryType: _s, workTime: _w, byPiece: _b, ...bare } = li;
      expect(await road.confirm([bare], "zhou")).toMatchObject({ ok: true });
      const after = await road.stored(order.id);
      expect(after.order).toMatchObject({ state: "FINISHED", tab: "FINISHED", finished_by: f.zhou.id });
      // The salary columns hold what the supplier sent, even for the line the employer confirmed
      // without naming a salary.
      expect(
        after.lines.map((l) => [l.salary_type, l.work_time, l.by_piece, l.labor_confirmed_by, l.employer_confirmed_by]),
      ).toEqual([
        ["by_piece", "", "120", f.sun.id, f.zhou.id],
        ["by_time", "7.5", "", f.sun.id, f.zhou.id],
      ]);
      for (const who of ["zhou", "sun"] as const)
        expect(road.uuidsOf(await road.page("FINISHED", who))).toEqual([order.uuid]);
      // Both parties hear of the end, the employer included although its own confirmation caused
      // it.
      expect(await told()).toEqual([
        [f.zhou.id, ORDER_MESSAGE.finished.title],
        [f.sun.id, ORDER_MESSAGE.finished.title],
      ]);
    });

    it("twice changes nothing; a labour company may not change what it confirmed", async () => {
      // The second line stays unconfirmed throughout, so the order cannot finish and turn the
      // repeated requests into refusals.
      const order = await road.order("OBLIGATION", [{ day: YESTERDAY }, { staff: "li", day: YESTERDAY }]);
      const wang = road.item(order.uuid, order.lineIds[0] ?? 0, "wang", YESTERDAY);
      expect(await road.confirm([wang], "sun")).toMatchObject({ ok: true, data: { confirmed: 1 } });
      const once = await road.stored(order.id);
      // Half an hour later, a repeated confirmation that rewrote its time would differ from the
      // snapshot.
      h.now = at("2026-03-05 09:00:00");
      // A repeat is accepted but reports zero newly confirmed lines, so a screen may send the same
      // list again.
      expect(await road.confirm([wang], "sun")).toMatchObject({ ok: true, data: { confirmed: 0 } });
      expect(await road.stored(order.id)).toEqual(once);
      // Nine hours instead of the confirmed eight is a change and not a repeat, so it is refused.
      expect(await road.confirm([{ ...wang, workTime: "9" }], "sun")).toMatchObject({
        ok: false,
        desc: ORDER_TEXT.confirmedFixed("王工"),
      });
      expect(await road.confirm([wang], "zhou")).toMatchObject({ data: { confirmed: 1 } });
      const employerOnce = await road.stored(order.id);
      // The same holds for the employer: its second confirmation counts nothing and leaves the
      // rows as they were.
      expect(await road.confirm([wang], "zhou")).toMatchObject({ ok: true, data: { confirmed: 0 } });
      expect(await road.stored(order.id)).toEqual(employerOnce);
    });

    it("naming a line of another order changes nothing, not even the lines of this order named beside it", async () => {
      const mine = await road.order("OBLIGATION", [{ day: YESTERDAY }]);
      const other = await road.order("OBLIGATION", [{ staff: "li", day: YESTERDAY }]);
      const before = [await road.stored(mine.id), await road.stored(other.id)];
      // A valid item comes first in both requests, to show that it is not stored when a later one
      // is refused.
      const own = road.item(mine.uuid, mine.lineIds[0] ?? 0, "wang", YESTERDAY);
      // This item claims the first order's uuid for a line of the second, so the line is not found
      // in the order.
      const foreign = road.item(mine.uuid, other.lineIds[0] ?? 0, "li", YESTERDAY);
      expect(await road.confirm([own, foreign], "sun")).toMatchObject({ ok: false, desc: ORDER_TEXT.lineNotInOrder });
      // This one is consistent in itself, but belongs to a different order than the item before
      // it; one request settles one order.
      const mixed = road.item(other.uuid, other.lineIds[0] ?? 0, "li", YESTERDAY);
      expect(await road.confirm([own, mixed], "sun")).toMatchObject({ ok: false, desc: ORDER_TEXT.otherOrder });
      expect([await road.stored(mine.id), await road.stored(other.id)]).toEqual(before);
    });

    // Each row changes one or two members of a valid item. Staff member and day must match the
    // stored line as well as its identifier. A member set to undefined vanishes when the list is
    // turned into JSON, so it arrives as missing.
    it.each([
      ["no salary type", { salaryType: undefined }, ORDER_TEXT.salaryTypeMissing("王工")],
      ["time work without hours", { salaryType: "by_time", workTime: "" }, ORDER_TEXT.workTimeMissing("王工")],
      ["piece work without pieces", { salaryType: "by_piece", byPiece: "" }, ORDER_TEXT.byPieceMissing("王工")],
      ["25 hours", { workTime: "25" }, ORDER_TEXT.workTimeBad("王工")],
      ["hours of three decimals", { workTime: "7.125" }, ORDER_TEXT.workTimeBad("王工")],
      ["pieces that are no whole number", { byPiece: "1.5" }, ORDER_TEXT.byPieceBad("王工")],
      ["the line's staff member wrong", { userId: "999" }, ORDER_TEXT.lineNotInOrder],
      ["the line's day wrong", { dateRecordStr: TODAY }, ORDER_TEXT.lineNotInOrder],
    ])("refuse %s", async (_case, over, desc) => {
      const order = await road.order("OBLIGATION", [{ day: YESTERDAY }]);
      const before = await road.stored(order.id);
      const wang = { ...road.item(order.uuid, order.lineIds[0] ?? 0, "wang", YESTERDAY), ...over };
      expect(await road.confirm([wang], "sun")).toMatchObject({ ok: false, desc });
      expect(await road.stored(order.id)).toEqual(before);
    });

    it.each([
      ["text that is no JSON", "[{", ORDER_TEXT.badList],
      ["an empty list", "[]", ORDER_TEXT.noneChosen],
      ["an item without its line", '[{"orderId":"x","userId":"1","dateRecordStr":"2026-03-04"}]', ORDER_TEXT.badList],
    ])("refuse %s", async (_case, modellist, desc) => {
      // Sent as raw text, since the confirm helper would encode the value and could not produce
      // broken JSON. The last item of the table lacks the line's id.
      expect(await road.call("sureOrder", { modellist }, "sun")).toMatchObject({ ok: false, code: "-1", desc });
    });
  });
});

/** A company form as the company screen sends it. */
const companyForm = (companyType: "1" | "2", companyName: string) => ({
  companyType,
  companyName,
  businessLicense: "91330100MA2",
  companySite: "杭州市钱塘区",
  mobile: "",
  zfbCard: "6222020200001234567",
  bank_username: companyName,
  bank_openname: "工商银行下沙支行",
  describ: "劳务派遣",
});

describe.each(dialects())("what an account acts as on the order road, on %s", (dialect) => {
  let h: Harness;
  let f: Fixture;
  // A harness per test, because these tests change kinds and company records that would otherwise
  // carry over.
  beforeEach(async () => {
    h = await startHarness(dialect);
    f = await fixture(h);
  });
  afterEach(() => h.close());
  const road = orderRoad(
    () => h,
    () => f,
  );

  /** A supervisor of 众力's staff at 东仓, as the operator made it; its own company record says `companyType`. */
  async function supervisorOfZhongli(mobile: string, userAuth: "0" | "1" | "2", companyType?: "1" | "2") {
    // The assignment ties the supervisor to the labour company's staff at the depot, which must
    // not by itself make it act for that company on orders.
    const q = h.db.kysely;
    const made = await h.account(mobile, "supervisor", "陈主管");
    await assignSupervisor(q, CLI, made.id, f.east, f.zhongli, setUpClock);
    await q.updateTable("users").set({ user_auth: userAuth }).where("id", "=", made.id).execute();
    if (companyType) await addCompany(h, made.id, companyType, "陈氏");
    // Bound to the new account's token, as the road helper can only speak for the accounts of the
    // fixture.
    const call = async (name: EndpointName, body: Record<string, unknown>) =>
      answered(await h.call(name, { body, token: made.token, usertype: "1" }));
    // Returns the sign-in data as a whole, so the tests match the userType member in it.
    const userType = async () => (await call("tokenInfo", { token: made.token })).data as { userType: string };
    return { ...made, call, userType };
  }

  it.each([
    ["not verified", "0", undefined, undefined, ORDER_TEXT.unverified],
    ["verified as an employer", "1", "1", "employer", ORDER_TEXT.notYours],
  ] as const)(
    "a supervisor of the labour company %s that declares itself a labour company is still no supplier",
    async (_case, userAuth, companyType, kind, desc) => {
      // The unverified account has no company record yet; the other is already decided to be an
      // employer. The refusals differ for that reason: the first is told to get verified, the
      // second that the order is not its own.
      const chen = await supervisorOfZhongli("13900000009", userAuth, companyType);
      if (kind) await decideKind(h.db.kysely, CLI, chen.id, { kind, laborId: null }, depot, "operator");
      const waiting = await road.order("WAITTING");
      expect(await chen.userType()).toMatchObject({ userType: "1" });

      // The company form itself is accepted. What is tested is that declaring type "2" in it does
      // not change the side the account acts for.
      expect(await chen.call("saveCompanyInfo", companyForm("2", "众力劳务"))).toMatchObject({ ok: true });
      // Taken after the form was saved, so that its own rows do not count as a change; the
      // requests that follow must leave every table alone.
      const before = await digests(h.db);
      expect(await chen.userType()).toMatchObject({ userType: "1" });
      expect(await chen.call("orderDetail", { id: waiting.uuid })).toMatchObject({ ok: false, desc });
      expect(await chen.call("declineOrder", { id: waiting.uuid })).toMatchObject({ ok: false, desc });
      const list = await chen.call("reloadOrderData", { pageNum: 1, pageSize: 10, dataType: "WAITTING" });
      // Searches the whole answer as text, so the check holds whether the list is refused or
      // merely empty.
      expect(JSON.stringify(list)).not.toContain(waiting.uuid);
      // The order still waits, and its employer was told nothing.
      expect(changedTables(before, await digests(h.db))).toEqual([]);
    },
  );

  it("approving the verification fixes the kind from the company record then; only the operator changes it after", async () => {
    const q = h.db.kysely;
    // The account awaits its verification and has already declared itself a labour company, which
    // is the record the approval will read.
    const xu = await supervisorOfZhongli("13900000008", "2", "2");
    // The application is stored directly, to give the approval below something to decide.
    await q
      .insertInto("real_name_applications")
      .values({
        user_id: xu.id,
        check_type: 1,
        id_number: "",
        check_picture1: "licence.jpg",
        state: "2",
        created_at: "2026-03-04 09:00:00",
      })
      .execute();
    const waiting = await road.order("WAITTING");
    // Before the approval, the company record alone opens no order.
    expect(await xu.call("orderDetail", { id: waiting.uuid })).toMatchObject({ ok: false });

    // The operator's command names the number as it was written.
    expect(await decideRealName(h.db, CLI, "013900000008", "1", depot)).toMatchObject({
      ok: true,
      kind: { decided: "now", decision: { kind: "supplier", laborId: f.zhongli } },
    });
    expect(await xu.userType()).toMatchObject({ userType: "2" });
    expect(detailOf(await xu.call("orderDetail", { id: waiting.uuid }))).toMatchObject({ viewer: "supplier" });

    // After the approval, a form that declares an employer is stored, but the kind stays fixed and
    // the account can still accept the order as supplier.
    expect(await xu.call("saveCompanyInfo", companyForm("1", "许氏物流"))).toMatchObject({ ok: true });
    expect(await xu.userType()).toMatchObject({ userType: "2" });
    expect(detailOf(await xu.call("acceptOrder", { id: waiting.uuid }))).toMatchObject({ state: "MAINTENANCE" });

    await decideKind(q, CLI, xu.id, { kind: "employer", laborId: null }, depot, "operator");
    expect(await xu.userType()).toMatchObject({ userType: "1" });
    // Once the operator has made it an employer, even the order it accepted itself is out of
    // reach.
    expect(await xu.call("orderDetail", { id: waiting.uuid })).toMatchObject({ ok: false, desc: ORDER_TEXT.notYours });
    // Two entries and no third: saving the company form did not touch the kind. The second entry's
    // "before" picks up the first one's "after", and the "by" member tells a verification from an
    // operator's decision, as both were made from the command line.
    expect(
      (
        await q
          .selectFrom("audit_log")
          .select(["actor_kind", "before", "after"])
          .where("action", "=", "account.kind")
          .where("entity_id", "=", String(xu.id))
          .orderBy("id")
          .execute()
      ).map((row) => [row.actor_kind, JSON.parse(row.before ?? "null"), JSON.parse(row.after ?? "null")]),
    ).toEqual([
      ["cli", { kind: null, laborId: null }, { kind: "supplier", laborId: f.zhongli, by: "verification" }],
      ["cli", { kind: "supplier", laborId: f.zhongli }, { kind: "employer", laborId: null, by: "operator" }],
    ]);
  });
});

/**
 * Declared below the suite that uses it, which works because the tests run after the whole module
 * has been evaluated.
 */
const detailOf = (outcome: Outcome & { kind: "answered" }) =>
  (outcome.data as { content: Record<string, unknown> }).content;
