/*
 * Checks the settlement and insurance reports on each database dialect, through the console routes
 * and through the report functions behind them. One fixture and five signed-in accounts are made
 * once per dialect and shared, which works because the tests only read. The route tests go through
 * get or items and compare rows in order, so scope, sorting and computed hours are checked
 * together; stepped reading, file names and row counts are checked on the functions directly. The
 * expected numbers hang together: the settlement's totals and counts follow from the nine lines
 * its first test lists.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clockOf } from "../../../test/clock.ts";
import {
  addConsoleAccount,
  type ConsoleSession,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness, startHarness } from "../../../test/service-harness.ts";
import { type SettlementFixture, settlementFixture } from "../../../test/settlement-fixture.ts";
import type { ConsoleRole } from "../../domain/operators/scope.ts";
import { insuranceReport } from "../../domain/reports/insurance.ts";
import { seekThrough } from "../../domain/reports/seek.ts";
import { settlementList, settlementReport, settlementValues } from "../../domain/reports/settlement.ts";
import type { InsuranceRowView, SettlementLineView, SettlementTotals } from "./schemas/settlement.ts";

/**
 * The operator, and two companies of each kind, so that each scope can be checked against a
 * neighbour whose rows it must not show.
 */
type Who = "operator" | "labor" | "employer" | "otherLabor" | "otherEmployer";
const DECEMBER = "from=2026-12-01&to=2026-12-31";

describe.each(dialects())("the order settlement and the insurance list on %s", (dialect) => {
  let h: Harness;
  let f: SettlementFixture;
  const sessions = new Map<Who, ConsoleSession>();
  beforeAll(async () => {
    h = await startHarness(dialect);
    f = await settlementFixture(h);
    // The operator belongs to no party: its undefined is left out of the account made below, not
    // passed on as a value.
    const accounts: Record<Who, [ConsoleRole, number | undefined]> = {
      operator: ["operator", undefined],
      labor: ["labor", f.labor],
      employer: ["employer", f.employer],
      otherLabor: ["labor", f.otherLabor],
      otherEmployer: ["employer", f.otherEmployer],
    };
    // Object.entries widens the keys to string; the cast gives the map its Who keys back.
    for (const [who, [role, partyId]] of Object.entries(accounts) as [Who, [ConsoleRole, number | undefined]][]) {
      const { id } = await addConsoleAccount(h, {
        login: `${who}-admin`,
        role,
        totp: role === "operator",
        ...(partyId ? { partyId } : {}),
      });
      sessions.set(who, await consoleSessionOf(h, id));
    }
  });
  afterAll(() => h.close());

  const get = (who: Who, path: string) => consoleInject(h, sessions.get(who), { method: "GET", path });
  // Row is only the caller's claim about the JSON, which is not checked against it. The body
  // serves as the message when the status is not 200.
  const items = async <Row>(who: Who, path: string): Promise<Row[]> => {
    const response = await get(who, path);
    expect(response.statusCode, response.body).toBe(200);
    return JSON.parse(response.body).items;
  };

  describe("the order settlement", () => {
    it("shows each line of the done orders beside its day's punches, marking hours nobody punched", async () => {
      const lines = await items<SettlementLineView>("operator", `/reports/settlement?${DECEMBER}&pageSize=50`);
      const shown = lines.map((l) => [
        l.orderName,
        l.staffName,
        l.workDate,
        l.confirmedHours,
        l.pieces,
        l.punchedHours,
        l.mark,
      ]);
      // A mark asks whether punches cover the confirmed hours, not whether they match: 8 against 9
      // and 6 against 10 stay unmarked, 4 against 0.08 does not. The 0.08 is five minutes, 5 / 60,
      // to two decimals. With noRecord and missingPunch the punched hours are null alike, and only
      // the mark tells them apart. The piecework line has no confirmed hours to compare and gets
      // no mark.
      expect(shown).toEqual([
        ["十二月分拣", "王工", "2026-12-01", 8, null, 9, null],
        ["十二月分拣", "李工", "2026-12-01", 8, null, null, "noRecord"],
        ["十二月分拣", "赵工", "2026-12-01", 6, null, null, "missingPunch"],
        ["滨江盘点", "钱工", "2026-12-01", 8, null, 8, null],
        // 22:55–23:00 punched before the line was assigned: 4 hours confirmed for five minutes.
        ["十二月分拣", "王工", "2026-12-02", 4, null, 0.08, "overPunched"],
        // The night shift counts once, on the day it began.
        ["十二月分拣", "李工", "2026-12-02", 8, null, 8, null],
        ["十二月分拣", "赵工", "2026-12-02", null, 120, 4, null],
        ["十二月装卸", "王工", "2026-12-03", 6, null, 10, null],
        // Open 26 hours: no more than the longest shift counts.
        ["十二月装卸", "王工", "2026-12-04", 20, null, 16, "overPunched"],
      ]);
      expect(lines[0]).toMatchObject({
        orderState: "FINISHED",
        laborName: "众力劳务",
        employerName: "顺达物流",
        depotName: "下沙仓",
        subDepotName: "一号库",
        salaryType: "by_time",
        laborConfirmedBy: "孙经理",
        laborConfirmedAt: "2026-12-01 20:00:00",
        employerConfirmedBy: "周经理",
        employerConfirmedAt: "2026-12-01 21:00:00",
        punchIn: "2026-12-01 08:00:00",
        punchOut: "2026-12-01 17:00:00",
      });
      // Index 7 is the line of 3 December, which the employer has not confirmed: it is listed all
      // the same, with both of the employer's fields null.
      expect(lines[7]).toMatchObject({
        orderState: "OBLIGATION",
        employerConfirmedBy: null,
        employerConfirmedAt: null,
      });
    });

    it.each([
      ["operator", 9, ["十二月分拣", "滨江盘点", "十二月装卸"]],
      ["labor", 8, ["十二月分拣", "十二月装卸"]],
      ["employer", 8, ["十二月分拣", "十二月装卸"]],
      ["otherLabor", 1, ["滨江盘点"]],
      ["otherEmployer", 1, ["滨江盘点"]],
    ] as const)("shows %s the orders of its own side only", async (who, total, orders) => {
      const response = await get(who, `/reports/settlement?${DECEMBER}`);
      const page: { items: SettlementLineView[]; total: number } = JSON.parse(response.body);
      expect(page.total).toBe(total);
      // A Set keeps the order of first appearance, so the order of the lines is checked here too.
      // The choices may come in another order and are sorted on both sides.
      expect([...new Set(page.items.map((line) => line.orderName))]).toEqual(orders);
      const choices = await items<{ name: string }>(who, "/reports/settlement/orders");
      expect(choices.map((choice) => choice.name).sort()).toEqual([...orders].sort());
    });

    it.each([
      ["十二月", ["十二月装卸", "十二月分拣"]],
      ["分拣", ["十二月分拣"]],
      // A wildcard typed is a character looked for, not every name.
      ["%", []],
      ["_", []],
    ])("offers the orders whose names hold %j", async (text, names) => {
      const choices = await items<{ name: string }>(
        "labor",
        `/reports/settlement/orders?q=${encodeURIComponent(text)}`,
      );
      // Compared unsorted, so the order in which the route offers the choices counts as well.
      expect(choices.map((choice) => choice.name)).toEqual(names);
    });

    it("totals the lines per order and per staff member", async () => {
      const response = await get("labor", `/reports/settlement/totals?${DECEMBER}`);
      const totals: SettlementTotals = JSON.parse(response.body);
      const sums = (rows: SettlementTotals["orders"]) =>
        rows.map((t) => [t.name, t.lines, t.confirmedHours, t.pieces, t.punchedHours, t.marked]);
      // The second order's two lines give 6 + 20 = 26 hours confirmed and 10 + 16 = 26 punched,
      // the open shift entering at its capped 16. Its pieces are null on both lines and total 0.
      expect(sums(totals.orders)).toEqual([
        ["十二月分拣", 6, 34, 120, 21.08, 3],
        ["十二月装卸", 2, 26, 0, 26, 1],
      ]);
      // The same eight lines grouped the other way, so both groupings must agree: 34 + 26 and 16 +
      // 38 + 6 are both 60 confirmed hours, 21.08 + 26 and 8 + 35.08 + 4 both 47.08 punched.
      expect(sums(totals.staff)).toEqual([
        ["李工", 2, 16, 0, 8, 1],
        ["王工", 4, 38, 0, 35.08, 2],
        ["赵工", 2, 6, 120, 4, 1],
      ]);
    });

    it("reads one order's lines where asked, and no other side's order", async () => {
      const lines = await items<SettlementLineView>(
        "employer",
        `/reports/settlement?${DECEMBER}&orderId=${f.orders.loading}`,
      );
      expect(lines.map((line) => line.workDate)).toEqual(["2026-12-03", "2026-12-04"]);
      // An order outside the caller's scope is answered with 404, not with an empty list, which
      // would read as an order without lines.
      const other = await get("employer", `/reports/settlement?${DECEMBER}&orderId=${f.orders.other}`);
      expect([other.statusCode, errorOf(other)?.code]).toEqual([404, "notFound"]);
    });

    // The first range is 63 days with both ends counted (31 + 31 + 1), one past the limit. The
    // last has the right shape but a month 13.
    it.each([
      ["more than 62 days", "from=2026-12-01&to=2027-02-01", "日期范围不能超过 62 天"],
      ["an end before the start", "from=2026-12-10&to=2026-12-01", "结束日期不能早于开始日期"],
      ["a day no calendar has", "from=2026-13-01&to=2026-13-05", "日期格式应为 YYYY-MM-DD"],
    ])("refuses %s under the range's field", async (_case, range, message) => {
      const response = await get("labor", `/reports/settlement?${range}`);
      expect(response.statusCode).toBe(400);
      // The field is "to" in all three cases, even where the start is malformed too.
      expect(errorOf(response)).toEqual({ code: "badInput", message, field: "to" });
    });

    it("reads the whole report in seeking steps as the pages show it", async () => {
      // Takes the shift cap from the harness's config, because the lines are compared with what
      // the routes return.
      const rule = { clock: clockOf(() => h.now), maxShiftHours: h.config.maxShiftHours };
      const values = settlementValues({ from: "2026-12-01", to: "2026-12-31" }, { kind: "operator" });
      const stepped: number[] = [];
      // With steps of 2, nine lines cross several boundaries between reads. A line skipped or
      // repeated at a boundary would make the ids differ from those of the pages.
      for await (const line of seekThrough(h.db.kysely, settlementList(rule), values, {}, 2)) stepped.push(line.lineId);
      // All nine lines fit on the first page of 10; pages 2 and 3 lie past the end and must add
      // nothing.
      const paged = [1, 2, 3].map((page) =>
        items<SettlementLineView>("operator", `/reports/settlement?${DECEMBER}&pageSize=10&page=${page}`),
      );
      const pages = (await Promise.all(paged)).flat().map((line) => line.lineId);
      expect(stepped).toHaveLength(9);
      expect(stepped).toEqual(pages);
    });

    it("names its file and its filters by the month or range and the order", async () => {
      const report = settlementReport({ clock: clockOf(() => h.now), maxShiftHours: 16 });
      const december = { from: "2026-12-01", to: "2026-12-31" };
      // A range of exactly one calendar month is named by the month, the half month below by both
      // its ends. The order's name stands between title and range when the filter has one.
      expect(await report.fileName(h.db, december)).toBe("订单结算_2026-12");
      expect(await report.fileName(h.db, { from: "2026-12-01", to: "2026-12-15", orderId: f.orders.sorting })).toBe(
        "订单结算_十二月分拣_2026-12-01至2026-12-15",
      );
      expect(await report.describe(h.db, { ...december, orderId: f.orders.sorting })).toEqual([
        ["日期", "2026-12-01 至 2026-12-31"],
        ["订单", "十二月分拣"],
      ]);
      // The file's rows: eight lines, two orders' totals, three staff members'.
      expect(await report.count(h.db, december, { kind: "labor", laborId: f.labor })).toBe(13);
    });
  });

  describe("the insurance list", () => {
    const people = (rows: InsuranceRowView[]) => rows.map((row) => [row.workDate, row.depotName, row.staffName]);

    // The labour companies split the operator's five records 3 and 2 by whose staff it was, the
    // employers 3 and 2 by whose depot. The two splits differ: the 12 December record at the first
    // depot goes to the first employer but to the other labour company.
    it.each([
      [
        "operator",
        [
          ["2026-12-10", "下沙仓", "王工"],
          ["2026-12-11", "下沙仓", "李工"],
          ["2026-12-12", "下沙仓", "钱工"],
          ["2026-12-12", "滨江仓", "赵工"],
          ["2026-12-13", "滨江仓", "孙工"],
        ],
      ],
      // A labour company's staff, wherever they worked.
      [
        "labor",
        [
          ["2026-12-10", "下沙仓", "王工"],
          ["2026-12-11", "下沙仓", "李工"],
          ["2026-12-12", "滨江仓", "赵工"],
        ],
      ],
      // An employer's depots, whoever's staff.
      [
        "employer",
        [
          ["2026-12-10", "下沙仓", "王工"],
          ["2026-12-11", "下沙仓", "李工"],
          ["2026-12-12", "下沙仓", "钱工"],
        ],
      ],
      [
        "otherLabor",
        [
          ["2026-12-12", "下沙仓", "钱工"],
          ["2026-12-13", "滨江仓", "孙工"],
        ],
      ],
      [
        "otherEmployer",
        [
          ["2026-12-12", "滨江仓", "赵工"],
          ["2026-12-13", "滨江仓", "孙工"],
        ],
      ],
    ] as const)("shows %s the insurance of its scope, by day and depot", async (who, expected) => {
      // Compared in the order returned; the two records of 12 December are the case where the day
      // alone does not settle it.
      expect(people(await items<InsuranceRowView>(who, `/reports/insurance?${DECEMBER}`))).toEqual(expected);
    });

    it("says who bought each record's insurance and when, for the records it covers", async () => {
      const [first] = await items<InsuranceRowView>("labor", `/reports/insurance?${DECEMBER}`);
      expect(first).toMatchObject({
        subDepotName: "一号库",
        laborName: "众力劳务",
        punchIn: "2026-12-10 08:00:00",
        punchOut: "2026-12-10 17:00:00",
        boughtBy: "周经理",
        boughtAt: "2026-12-10 19:00:00",
      });
    });

    it("filters to one depot of the caller's, and no other", async () => {
      expect(
        people(await items<InsuranceRowView>("operator", `/reports/insurance?${DECEMBER}&depotId=${f.depot}`)),
      ).toEqual([
        ["2026-12-10", "下沙仓", "王工"],
        ["2026-12-11", "下沙仓", "李工"],
        ["2026-12-12", "下沙仓", "钱工"],
      ]);
      // The depots offered are held to the same scope as the filter: the other employer's depot is
      // not in the list, and asking for it by id gives 404.
      const depots = await items<{ name: string }>("employer", "/reports/insurance/depots");
      expect(depots.map((depot) => depot.name)).toEqual(["下沙仓"]);
      const other = await get("employer", `/reports/insurance?${DECEMBER}&depotId=${f.otherDepot}`);
      expect([other.statusCode, errorOf(other)?.code]).toEqual([404, "notFound"]);
    });

    it("names its file by the depot and the month", async () => {
      const filter = { from: "2026-12-01", to: "2026-12-31", depotId: f.depot };
      expect(await insuranceReport.fileName(h.db, filter)).toBe("保险_下沙仓_2026-12");
      // The count applies the depot filter: 3 of the 5 records an operator sees without it.
      expect(await insuranceReport.count(h.db, filter, { kind: "operator" })).toBe(3);
    });
  });
});
