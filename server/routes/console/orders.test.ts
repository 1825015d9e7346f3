/*
 * Runs the console's order routes against a two-tenant fixture, once for each database dialect.
 * Four callers are signed in up front, and the tests request pages as them and compare names,
 * totals and details. The tests share one database and build on one another: the tab lists expect
 * the fixture as it starts, the paging test then adds 21 orders, and the confirmation test
 * finishes an order that the last test expects to be gone from its tab. Moving or running one
 * alone can therefore change what another sees.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clockOf } from "../../../test/clock.ts";
import {
  type ConsoleAdmins,
  type ConsoleSession,
  consoleAdmins,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness } from "../../../test/service-harness.ts";
import { startTenantService, type TenantService, type Tenants } from "../../../test/two-tenants.ts";
import type { Actor } from "../../domain/audit/actor.ts";
import { confirmLines } from "../../domain/companies/confirmations.ts";
import { recount } from "../../domain/companies/order-counts.ts";
import type { OrderAnswer, OrderPage } from "./schemas/orders.ts";

type Caller = "operator" | "laborA" | "employerA" | "laborB";

describe.each(dialects())("the console's orders on %s", (dialect) => {
  let s: TenantService;
  let h: Harness;
  let t: Tenants;
  let admins: ConsoleAdmins;
  // Filled once in beforeAll and reused, so successive requests by one caller belong to one
  // session; paging relies on that, as the page ends are kept by session.
  const sessions = new Map<Caller, ConsoleSession>();
  beforeAll(async () => {
    s = await startTenantService(dialect);
    ({ h, tenants: t } = s);
    admins = await consoleAdmins(h, t);
    for (const [caller, account] of [
      ["operator", admins.operator],
      ["laborA", admins.A.labor],
      ["employerA", admins.A.employer],
      ["laborB", admins.B.labor],
    ] as const)
      sessions.set(caller, await consoleSessionOf(h, account.id));
  });
  afterAll(() => s.close());

  const get = (caller: Caller, path: string) => consoleInject(h, sessions.get(caller), { method: "GET", path });
  // Checks the status before parsing, with the body as the message, so a refusal shows its error
  // text and not a failed parse.
  const json = async <T>(caller: Caller, path: string): Promise<T> => {
    const response = await get(caller, path);
    expect(response.statusCode, response.body).toBe(200);
    return JSON.parse(response.body) as T;
  };

  describe("the list", () => {
    // The fixture gives each tenant five orders: two waiting, two under MAINTENANCE, one under
    // OBLIGATION. The labour company and the employer of tenant A see the same ones, and the
    // operator sees both tenants', with BRAVO's first as the newer.
    it.each<[Caller, string, string[]]>([
      ["laborA", "?tab=WAITTING", ["ALFA待接单二", "ALFA待接单"]],
      ["laborA", "?tab=MAINTENANCE", ["ALFA装卸", "ALFA分拣"]],
      ["employerA", "?tab=OBLIGATION", ["ALFA盘点"]],
      ["laborB", "?tab=OBLIGATION", ["BRAVO盘点"]],
      ["laborA", "?tab=FINISHED", []],
      ["employerA", "", ["ALFA盘点", "ALFA装卸", "ALFA分拣", "ALFA待接单二", "ALFA待接单"]],
      ["operator", "?tab=WAITTING", ["BRAVO待接单二", "BRAVO待接单", "ALFA待接单二", "ALFA待接单"]],
    ])("%s%s: the scope's orders under the tab, newest first, counted", async (caller, query, names) => {
      const page = await json<OrderPage>(caller, `/orders${query}`);
      expect(page.items.map((item) => item.orderName)).toEqual(names);
      expect(page.total).toBe(names.length);
    });

    it("names each order's parties", async () => {
      const page = await json<OrderPage>("laborA", "/orders?tab=OBLIGATION");
      expect(page.items).toEqual([
        expect.objectContaining({
          uuid: t.A.orders.obligation,
          state: "OBLIGATION",
          employerName: "ALFA物流",
          laborId: t.A.labor,
          laborName: "ALFA劳务",
          lastWorkDate: "2026-03-04",
        }),
      ]);
    });

    // With 21 orders and ten a page, the three pages hold 10, 10 and 1.
    it("pages seek on from the page before: every order once, in order, as many as counted", async () => {
      const q = h.db.kysely;
      // All 21 rows share one created_at, so time alone cannot order them. The expected order is
      // the reverse of insertion, which holds the list to a stable tie-break; without one, a row
      // could appear twice or be skipped between pages.
      for (let n = 1; n <= 21; n++) {
        await q
          .insertInto("orders")
          .values({
            uuid: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
            employer_id: t.A.employer.id,
            labor_id: t.A.labor,
            order_name: `ALFA加单${n}`,
            worker_num: 1,
            population: 0,
            pick_address: "",
            remark: "",
            state: "DECLINED",
            tab: "FINISHED",
            created_at: "2026-03-02 09:00:00",
          })
          .execute();
        // The rows are written straight to the table, past the domain code, so the counts for this
        // employer and labour company are brought up to date by hand; the totals below depend on
        // them.
        await recount(q, { employer_id: t.A.employer.id, labor_id: t.A.labor }, undefined, "FINISHED");
      }
      const pages = [];
      // Asked one after the other and not at once, so that page 2 is requested only when page 1
      // has been served and can seek on from its end.
      for (const page of [1, 2, 3])
        pages.push(await json<OrderPage>("laborA", `/orders?tab=FINISHED&pageSize=10&page=${page}`));
      expect(pages.map((page) => page.total)).toEqual([21, 21, 21]);
      const names = pages.flatMap((page) => page.items.map((item) => item.orderName));
      // Index 0 gives 加单21 and index 20 gives 加单1, the last inserted first.
      expect(names).toEqual(Array.from({ length: 21 }, (_, n) => `ALFA加单${21 - n}`));
      // A jump to the last page, with no page before it served, is walked to.
      const jumped = await json<OrderPage>("employerA", "/orders?tab=FINISHED&pageSize=10&page=3");
      // Twenty orders lie before page 3, which leaves the first one inserted.
      expect(jumped.items.map((item) => item.orderName)).toEqual(["ALFA加单1"]);
      // The other tenant's admin has none of them, and the operator counts them with its own.
      expect((await json<OrderPage>("laborB", "/orders?tab=FINISHED")).total).toBe(0);
      // The 21 added here and the five the fixture gives each of the two tenants: 21 + 10 = 31.
      expect((await json<OrderPage>("operator", "/orders")).total).toBe(31);
    });
  });

  describe("one order", () => {
    it("shows its lines with their punches, both sides' confirmations and its history, newest first", async () => {
      const clock = clockOf(() => h.now);
      // Read before anything is confirmed, both to show the empty confirmations and to get the
      // line's id, which the confirmations below must name.
      const [line] = (await json<OrderAnswer>("employerA", `/orders/${t.A.orders.obligation}`)).lines;
      expect(line).toMatchObject({
        staffName: "ALFA王工",
        workDate: "2026-03-04",
        subDepotName: "ALFA一库",
        onDuty: "08:00",
        punchInTime: "2026-03-04 08:00:00",
        punchOutTime: "2026-03-04 17:00:00",
        laborConfirmation: null,
        employerConfirmation: null,
      });
      // The line as a phone submits it: the numbers that matter are texts, the staff id among
      // them, and the list is sent as JSON text. Both sides send this same item.
      const item = {
        id: line?.id,
        orderId: t.A.orders.obligation,
        userId: String(line?.staffId),
        dateRecordStr: "2026-03-04",
        salaryType: "by_time",
        workTime: "8.5",
        byPiece: "",
      };
      // The actor's label and source are what the history is expected to show further down.
      const phone = (id: number, mobile: string): Actor => ({ kind: "phone", id, label: mobile, source: "10.0.0.7" });
      const asSupplier = phone(t.A.supplier.id, t.A.supplier.mobile);
      // The supplier confirms first, at the harness's 08:30, and the value 1 is the one line
      // confirmed.
      expect(await confirmLines(h.db, asSupplier, t.A.supplier.id, JSON.stringify([item]), clock)).toEqual({
        ok: true,
        value: 1,
      });
      // An hour later (the harness's clock stays: the console's sessions would end).
      const later = clockOf(() => new Date(h.now.getTime() + 3600_000));
      const asEmployer = phone(t.A.employer.id, t.A.employer.mobile);
      // The order has a single line, so the employer's confirmation after the supplier's leaves
      // nothing open and finishes the order.
      expect(await confirmLines(h.db, asEmployer, t.A.employer.id, JSON.stringify([item]), later)).toMatchObject({
        ok: true,
      });

      const shown = await json<OrderAnswer>("laborA", `/orders/${t.A.orders.obligation}`);
      const supplier = { id: t.A.supplier.id, name: "ALFA孙经理", mobile: t.A.supplier.mobile };
      const employer = { id: t.A.employer.id, name: "ALFA周经理", mobile: t.A.employer.mobile };
      // The work is done at midnight after the last work day, 2026-03-04, and by nobody, because
      // the passing of the day closes it and not an account. The finish carries the employer's
      // time and name, being brought about by that confirmation.
      expect(shown.order).toMatchObject({
        state: "FINISHED",
        accepted: { at: "2026-03-01 10:00:00", by: supplier },
        workDone: { at: "2026-03-05 00:00:00", by: null },
        finished: { at: "2026-03-05 09:30:00", by: employer },
        declined: null,
      });
      expect(shown.lines).toEqual([
        expect.objectContaining({
          salaryType: "by_time",
          workTime: "8.5",
          byPiece: "",
          laborConfirmation: { at: "2026-03-05 08:30:00", by: supplier },
          employerConfirmation: { at: "2026-03-05 09:30:00", by: employer },
        }),
      ]);

      const history = await json<{ entries: { action: string; at: string; actor: unknown; after: unknown }[] }>(
        "employerA",
        `/orders/${t.A.orders.obligation}/history`,
      );
      // The list is exact, so these three changes are the order's whole history. The finish comes
      // first although it stems from the same call as the employer's confirmation. The supplier's
      // actor is compared whole too: its account id must not be in the answer.
      expect(history.entries).toEqual([
        expect.objectContaining({ action: "order.finish", after: { state: "FINISHED" } }),
        expect.objectContaining({ action: "order.confirm.employer", at: "2026-03-05 09:30:00" }),
        expect.objectContaining({
          action: "order.confirm.supplier",
          at: "2026-03-05 08:30:00",
          actor: { kind: "phone", label: t.A.supplier.mobile, source: "10.0.0.7" },
          after: { assignmentId: line?.id, salaryType: "by_time", workTime: "8.5", byPiece: "" },
        }),
      ]);
    });

    it("shows its check-ins with where they were made", async () => {
      const shown = await json<OrderAnswer>("operator", `/orders/${t.A.orders.working}`);
      expect(shown.lines.map((line) => [line.staffName, line.workDate])).toEqual([
        ["ALFA王工", "2026-03-05"],
        ["ALFA李工", "2026-03-06"],
      ]);
      // Two worker lines but one check-in: the second line's day, 2026-03-06, has not come yet at
      // the harness's time.
      expect(shown.checkIns).toEqual([
        expect.objectContaining({
          staffName: "ALFA王工",
          workDate: "2026-03-05",
          checkedAt: "2026-03-05 08:00:00",
          address: "ALFA签到点",
          lon: t.A.position.lon,
          lat: t.A.position.lat,
          replacement: false,
        }),
      ]);
    });

    it("pages a long history", async () => {
      const q = h.db.kysely;
      const { id } = await q
        .selectFrom("orders")
        .select("id")
        .where("uuid", "=", t.A.orders.waiting2)
        .executeTakeFirstOrThrow();
      // Written directly to the log, a minute apart, so that note59 is the newest. Sixty entries
      // are more than the route's page of 50, which leaves ten for a second page.
      await q
        .insertInto("audit_log")
        .values(
          Array.from({ length: 60 }, (_, n) => ({
            at: `2026-03-04 10:${String(n).padStart(2, "0")}:00`,
            actor_kind: "cli" as const,
            actor_id: null,
            actor_label: "cli",
            source: "",
            entity: "order",
            entity_id: String(id),
            action: `order.note${n}`,
            before: null,
            after: null,
            labor_id: t.A.labor,
            depot_id: null,
            employer_id: t.A.employer.id,
          })),
        )
        .execute();
      type History = { entries: { action: string }[]; next: number | null };
      const first = await json<History>("laborA", `/orders/${t.A.orders.waiting2}/history`);
      // The first answer's next is the cursor for the following page. Joined, the two pages must
      // run from note59 to note0 with none lost or repeated at the seam.
      const second = await json<History>("laborA", `/orders/${t.A.orders.waiting2}/history?after=${first.next}`);
      expect(second.next).toBeNull();
      expect([...first.entries, ...second.entries].map((entry) => entry.action)).toEqual(
        Array.from({ length: 60 }, (_, n) => `order.note${59 - n}`),
      );
    });

    // The paths are functions because this table is built while the tests are being collected,
    // before beforeAll has set t.
    it.each<[string, Caller, () => string]>([
      ["another tenant's order", "laborB", () => t.A.orders.obligation],
      ["another tenant's order's history", "laborB", () => `${t.A.orders.obligation}/history`],
      ["an order there is none of", "operator", () => "00000000-0000-4000-8000-999999999999"],
      ["a text that names no order", "operator", () => "nope"],
    ])("answers %s as none", async (_case, caller, path) => {
      const response = await get(caller, `/orders/${path()}`);
      // All four cases get the same answer, so a caller cannot tell an order of another tenant
      // from one that does not exist, and a malformed uuid is no different.
      expect(response.statusCode).toBe(404);
      expect(errorOf(response)?.code).toBe("notFound");
    });
  });

  it("lists an order whose last day is over as waiting for confirmation, as the phone does", async () => {
    const before = h.now;
    // From 2026-03-05 08:30 to the same time on 2026-03-06, which puts an order whose last day is
    // the 5th past its end.
    h.now = new Date(before.getTime() + 24 * 3600_000);
    try {
      // A new session, since those opened in beforeAll have ended by the moved clock.
      const session = await consoleSessionOf(h, admins.A.labor.id);
      const response = await consoleInject(h, session, { method: "GET", path: "/orders?tab=OBLIGATION" });
      const page = JSON.parse(response.body) as OrderPage;
      // (盘点 was finished above.)
      expect(page.items.map((item) => item.orderName)).toEqual(["ALFA装卸"]);
      expect(page.total).toBe(1);
    } finally {
      // Put back even when an expectation fails, because the harness and its clock are shared by
      // the whole suite.
      h.now = before;
    }
  });
});
