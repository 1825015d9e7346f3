import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EndpointName } from "../../src/core/endpoints.ts";
import { at, clockOf, setUpClock } from "../../test/clock.ts";
import { dialects, freshDatabase, type Harness, startHarness } from "../../test/service-harness.ts";
import { lists } from "../db/migrations/013-lists.ts";
import { spreadCounts } from "../db/migrations/020-spread-counts.ts";
import type { Database } from "../db/schema.ts";
import { issueToken } from "../domain/accounts/sessions.ts";
import { CLI } from "../domain/audit/actor.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../domain/places/set-up.ts";

/**
 * 东仓 (sub-depots 东一库 and 东二库) and 北仓 (北一库), both served by 众力, are overseen by 李主管 of 众力;
 * 王工 and 孙工 work for 众力.
 */
async function fixture(h: Harness) {
  const q = h.db.kysely;
  const labor = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const east = (await addDepot(q, CLI, "东仓", [labor], setUpClock)).id;
  const north = (await addDepot(q, CLI, "北仓", [labor], setUpClock)).id;
  const place = { lon: 120.2, lat: 30.3, radiusM: 500 };
  const east1 = (await addSubDepot(q, CLI, { depotId: east, name: "东一库", address: "东路1号", ...place }, setUpClock))
    .id;
  const east2 = (await addSubDepot(q, CLI, { depotId: east, name: "东二库", address: "东路2号", ...place }, setUpClock))
    .id;
  const north1 = (
    await addSubDepot(q, CLI, { depotId: north, name: "北一库", address: "北路1号", ...place }, setUpClock)
  ).id;
  const wang = await h.account("13800000001", "staff", "王工");
  const sun = await h.account("13800000002", "staff", "孙工");
  const li = await h.account("13900000003", "supervisor", "李主管");
  for (const staff of [wang, sun]) await joinLabor(q, CLI, staff.id, labor, setUpClock);
  await assignSupervisor(q, CLI, li.id, east, labor, setUpClock);
  await assignSupervisor(q, CLI, li.id, north, labor, setUpClock);
  return { labor, east, north, east1, east2, north1, wang, sun, li };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;
type Who = "wang" | "sun" | "li";

/** Each kept count as a COUNT(*) of the rows it counts, by owner. */
function counted(q: Kysely<Database>) {
  const records = (list: string, owner: "sub_depot_id" | "depot_id", where: string) =>
    `select '${list}' as list, ${owner} as owner_id, count(*) as n from punch_records where ${where} group by ${owner}`;
  return sql<{ list: string; owner_id: number; n: number }>`${sql.raw(
    [
      records(
        "pending",
        "sub_depot_id",
        "approved_at is null and punch_in_time is not null and punch_out_time is not null",
      ),
      records("insurable", "sub_depot_id", "approved_at is not null and insured_at is null"),
      records("punched", "depot_id", "punch_in_time is not null"),
      records("insured", "depot_id", "insured_at is not null"),
      "select 'messages', user_id, count(*) from messages group by user_id",
      "select 'demands', 0, count(*) from demands having count(*) > 0",
    ].join(" union all "),
  )}`.execute(q);
}

async function expectCountsKept(q: Kysely<Database>): Promise<void> {
  const sorted = (rows: readonly { list: string; owner_id: number; n: number }[]) =>
    rows
      .map((row) => `${row.list} ${row.owner_id}: ${Number(row.n)}`)
      .sort()
      .join("\n");
  const kept = (
    await q
      .selectFrom("list_counts")
      .select(["list", "owner_id", (eb) => eb.fn.sum<number>("n").as("n")])
      .groupBy(["list", "owner_id"])
      .execute()
  ).filter((row) => Number(row.n) !== 0);
  expect(sorted(kept)).toBe(sorted((await counted(q)).rows));
}

describe.each(dialects())("the lists on %s", (dialect) => {
  let h: Harness;
  let f: Fixture;
  beforeEach(async () => {
    h = await startHarness(dialect);
    f = await fixture(h);
  });
  afterEach(() => h.close());

  const q = () => h.db.kysely;
  const as = (who: Who) => ({ token: f[who].token, usertype: who === "li" ? "1" : "2" });
  async function call(name: EndpointName, body: Record<string, unknown>, who: Who = "li") {
    const outcome = await h.call(name, { body, ...as(who) });
    if (outcome.kind !== "answered" || !outcome.ok) throw new Error(`${name} failed: ${JSON.stringify(outcome)}`);
    return outcome;
  }

  /** A record put in place by hand, as another writer of the table would: closed unless `out` is null. */
  async function record(staff: "wang" | "sun", day: string, sub: "east1" | "east2" | "north1", out: string | null) {
    const row = await q()
      .insertInto("punch_records")
      .values({
        staff_id: f[staff].id,
        labor_id: f.labor,
        depot_id: sub === "north1" ? f.north : f.east,
        sub_depot_id: f[sub],
        work_date: day,
        punch_in_time: `${day} 08:00:00`,
        punch_out_time: out === null ? null : `${day} ${out}`,
        created_by: f[staff].id,
        created_at: `${day} 08:00:00`,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }
  const punch = (who: "wang" | "sun", sub: "east1" | "east2" | "north1") =>
    call(
      "staffPunchCard",
      {
        deptId: sub === "north1" ? f.north : f.east,
        laborId: f.labor,
        subDeptId: f[sub],
        address: "东路1号",
        lon: 120.2,
        lat: 30.3,
      },
      who,
    );
  const makeUp = (staff: "wang" | "sun", type: 1 | 2, timeStr: string) =>
    call("makeUpPunchCard", {
      address: "东路1号",
      depotId: String(f.east),
      subDepotId: String(f.east1),
      staffId: String(f[staff].id),
      type,
      timeStr,
    });
  const correct = (id: number, punchInTime: string, punchOutTime: string) =>
    call("modifyPunchCardRecord", { id: String(id), punchInTime, punchOutTime, punchAddress: "东路1号" });
  const ids = (...list: number[]) => list.map((id) => `${id},`).join("");

  describe("kept counts", () => {
    // Every road that moves a record, a message or a demand into or out of a list, after records in each state.
    const roads: readonly (readonly [string, () => Promise<unknown>])[] = [
      ["an on-duty punch", () => punch("wang", "east1")],
      [
        "the off-duty punch",
        async () => {
          await punch("wang", "east2");
          h.now = at("2026-03-05 17:30:00");
          await punch("wang", "east2");
        },
      ],
      ["a make-up punch that opens a record", () => makeUp("sun", 1, "2026-03-04 08:00:00")],
      [
        "a make-up punch that closes one",
        async () => {
          await punch("sun", "east1");
          h.now = at("2026-03-05 18:00:00");
          await makeUp("sun", 2, "2026-03-05 17:00:00");
        },
      ],
      ["a correction that opens a closed record", () => correct(1, "2026-02-02 08:00:00", "")],
      ["a correction that closes an open record", () => correct(3, "2026-02-04 08:00:00", "2026-02-04 17:00:00")],
      ["a correction of the times", () => correct(1, "2026-02-02 07:00:00", "2026-02-02 16:00:00")],
      ["an approval across sub-depots and depots", () => call("punchCardApproval", { ids: ids(1, 2, 5) })],
      [
        "a purchase of insurance",
        async () => {
          await call("punchCardApproval", { ids: ids(1, 2) });
          await call("buyInsurance", { ids: ids(1, 4) });
        },
      ],
      [
        "a correction of an approved record",
        async () => {
          await call("punchCardApproval", { ids: ids(2) });
          await correct(2, "2026-02-03 09:00:00", "2026-02-03 18:00:00");
        },
      ],
      [
        "records moved to another sub-depot, and to another depot",
        async () => {
          await q().updateTable("punch_records").set({ sub_depot_id: f.east2 }).where("id", "=", 1).execute();
          await q()
            .updateTable("punch_records")
            .set({ sub_depot_id: f.north1, depot_id: f.north })
            .where("id", "=", 2)
            .execute();
        },
      ],
      ["records removed", () => q().deleteFrom("punch_records").where("id", "in", [1, 4]).execute()],
      ["messages removed", () => q().deleteFrom("messages").where("user_id", "=", f.sun.id).execute()],
      [
        "demands published",
        async () => {
          for (const projectName of ["分拣", "装卸"])
            await call("releaseDemand", {
              projectName,
              address: "文一西路 1 号",
              projectTime: "一周",
              peopleNum: "3",
              price: "25",
              phone: "13912345678",
              contact: "赵经理",
              workContent: "分拣",
              province: "浙江省",
              city: "杭州市",
              area: "西湖区",
              bedAndEat: "包住",
            });
        },
      ],
    ];

    it.each(roads)("stay equal to a count of the rows after %s", async (_road, run) => {
      // 1 and 2 pending at 东一库 and 东二库, 3 open, 4 approved (孙工 is told), 5 pending at 北一库.
      await record("wang", "2026-02-02", "east1", "17:00:00");
      await record("wang", "2026-02-03", "east2", "17:00:00");
      await record("wang", "2026-02-04", "east1", null);
      await record("sun", "2026-02-02", "east1", "17:00:00");
      await call("punchCardApproval", { ids: ids(4) });
      await record("sun", "2026-02-03", "north1", "17:00:00");
      await expectCountsKept(q());
      await run();
      await expectCountsKept(q());
      expect(await q().selectFrom("list_counts").selectAll().where("n", "<", 0).execute()).toEqual([]);
    });

    it("stay right under concurrent batches that each span two sub-depots, none waiting on another for ever", async () => {
      // The rows of each batch lie in the table in the opposite order to the previous batch's.
      const batches: number[][] = [];
      for (let n = 1; n <= 20; n++) {
        const day = `2026-02-${String(n).padStart(2, "0")}`;
        const east = () => record("wang", day, "east1", "17:00:00");
        const north = () => record("sun", day, "north1", "17:00:00");
        batches.push(n % 2 === 0 ? [await east(), await north()] : [await north(), await east()]);
      }
      const approved = await Promise.all(
        batches.map((batch) => h.call("punchCardApproval", { body: { ids: ids(...batch) }, ...as("li") })),
      );
      expect(approved.map((outcome) => outcome.kind === "answered" && outcome.code)).toEqual(batches.map(() => "0"));
      await expectCountsKept(q());
    });

    it("are answered as the lists' totals", async () => {
      for (let n = 1; n <= 9; n++) await record("wang", `2026-02-${String(n).padStart(2, "0")}`, "east1", "17:00:00");
      await record("sun", "2026-02-01", "north1", "17:00:00");
      await call("punchCardApproval", { ids: ids(1, 2, 3) });
      await call("buyInsurance", { ids: ids(1) });
      const total = async (name: EndpointName, body: Record<string, unknown>, who: Who = "li") =>
        ((await call(name, { pageNum: 1, ...body }, who)).data as { total: number }).total;
      const place = { depotId: String(f.east), subDepotId: String(f.east1) };
      expect(await total("getPendingPunchCardRecord", place)).toBe(6);
      expect(await total("getPendingInsurance", place)).toBe(2);
      expect(await total("approvalRecord", {})).toBe(10);
      expect(await total("buyInsuranceRecord", {})).toBe(1);
      expect(await total("messageList", {}, "wang")).toBe(4);
    });

    it("are the lists' totals after a shift change of concurrent punches at one depot", async () => {
      const staff: { id: number; token: string }[] = [];
      for (let n = 0; n < 40; n++) staff.push(await h.account(`1370000${String(n).padStart(4, "0")}`, "staff"));
      for (const member of staff) await joinLabor(q(), CLI, member.id, f.labor, setUpClock);
      const punchAll = async () =>
        (
          await Promise.all(
            staff.map((member, n) =>
              h.call("staffPunchCard", {
                body: {
                  deptId: f.east,
                  laborId: f.labor,
                  subDeptId: n % 2 === 0 ? f.east1 : f.east2,
                  address: "东路1号",
                  lon: 120.2,
                  lat: 30.3,
                },
                token: member.token,
                usertype: "2",
              }),
            ),
          )
        ).map((outcome) => outcome.kind === "answered" && outcome.code);
      expect(await punchAll()).toEqual(staff.map(() => "0"));
      await expectCountsKept(q());
      h.now = at("2026-03-05 17:30:00");
      expect(await punchAll()).toEqual(staff.map(() => "0"));
      await expectCountsKept(q());
      const total = async (name: EndpointName, body: Record<string, unknown>) =>
        ((await call(name, { pageNum: 1, ...body })).data as { total: number }).total;
      for (const sub of [f.east1, f.east2])
        expect(await total("getPendingPunchCardRecord", { depotId: String(f.east), subDepotId: String(sub) })).toBe(20);
      expect(await total("approvalRecord", {})).toBe(40);
      // The depot's count is kept in several rows, which the punches shared out.
      const rows = await q()
        .selectFrom("list_counts")
        .select("n")
        .where("list", "=", "punched")
        .where("owner_id", "=", f.east)
        .execute();
      expect(rows.length).toBeGreaterThan(1);
    });

    it("begin as a count of the rows already there", async () => {
      const { db, drop } = await freshDatabase(dialect, "012-guards");
      try {
        const fresh = db.kysely;
        await fresh
          .insertInto("users")
          .values({
            mobile: "13800000009",
            password_hash: "x",
            role: "staff",
            login_name: "",
            user_name: "",
            real_name: "",
            invite_code: "T2345",
            created_at: "",
          })
          .execute();
        // Written as the tables stood then: the set-up's own writers write the schema of now.
        const labor = await fresh
          .insertInto("labor_companies")
          .values({ name: "劳务" })
          .returning("id")
          .executeTakeFirstOrThrow();
        const depot = await fresh.insertInto("depots").values({ name: "仓" }).returning("id").executeTakeFirstOrThrow();
        await fresh.insertInto("depot_labor").values({ depot_id: depot.id, labor_id: labor.id }).execute();
        const subs = await fresh
          .insertInto("sub_depots")
          .values(
            ["一库", "二库"].map((name) => ({ depot_id: depot.id, name, address: "", lon: 0, lat: 0, radius_m: 1 })),
          )
          .returning("id")
          .execute();
        await fresh
          .insertInto("punch_records")
          .values(
            Array.from({ length: 12 }, (_, n) => ({
              staff_id: 1,
              labor_id: labor.id,
              depot_id: depot.id,
              sub_depot_id: subs[n % 2]?.id ?? 0,
              work_date: `2026-01-${String(n + 1).padStart(2, "0")}`,
              punch_in_time: "2026-01-01 08:00:00",
              punch_out_time: n % 4 === 3 ? null : "2026-01-01 17:00:00",
              approved_at: n % 3 === 0 ? null : "2026-01-01 20:00:00",
              insured_at: n % 3 === 2 ? "2026-01-01 21:00:00" : null,
              created_by: 1,
              created_at: "",
            })),
          )
          .execute();
        await fresh
          .insertInto("messages")
          .values({ user_id: 1, sender: "系统通知", title: "t", content: "", created_at: "", read_at: null })
          .execute();
        // The migrations' own work, without the migrator (which reads every schema, also those being dropped).
        await lists(dialect).up(fresh as Kysely<unknown>);
        await expectCountsKept(fresh);
        expect(await fresh.selectFrom("list_counts").select("list").distinct().orderBy("list").execute()).toEqual(
          ["insurable", "insured", "messages", "pending", "punched"].map((list) => ({ list })),
        );
        // Spread over slot rows, each the count of its own rows, the counts are what they were.
        await fresh.transaction().execute((trx) => spreadCounts(dialect).up(trx as unknown as Kysely<unknown>));
        await expectCountsKept(fresh);
        const slots = await fresh
          .selectFrom("list_counts")
          .select(["slot", "n"])
          .where("list", "=", "punched")
          .orderBy("slot")
          .execute();
        expect(slots.map((row) => [row.slot, Number(row.n)])).toEqual(Array.from({ length: 12 }, (_, n) => [n + 1, 1]));
      } finally {
        await drop();
      }
    });
  });

  describe("paging by session", () => {
    it("seeks each session's next page from where its own last page ended", async () => {
      // 25 pending records at 东一库 on the 1st to the 25th of February, 12 at 东二库 on the 1st to the 12th.
      const february = (n: number) => `2026-02-${String(n).padStart(2, "0")}`;
      for (let n = 1; n <= 25; n++) await record("wang", february(n), "east1", "17:00:00");
      for (let n = 1; n <= 12; n++) await record("sun", february(n), "east2", "17:00:00");
      const other = {
        token: await issueToken(
          h.db,
          f.li.id,
          clockOf(() => h.now),
        ),
        usertype: "1",
      };
      const pending = async (pageNum: number, session = as("li")) => {
        const outcome = await h.call("getPendingPunchCardRecord", {
          body: { depotId: String(f.east), subDepotId: String(f.east1), pageNum },
          ...session,
        });
        const data = (outcome.kind === "answered" ? outcome.data : undefined) as {
          total: number;
          dataList: { punchInTime: string }[];
        };
        return { total: data.total, days: data.dataList.map((row) => row.punchInTime.slice(8, 10)) };
      };
      const days = (from: number, to: number) =>
        Array.from({ length: to - from + 1 }, (_, i) => String(from + i).padStart(2, "0"));

      expect(await pending(1)).toEqual({ total: 25, days: days(1, 10) });
      expect(await pending(1, other)).toEqual({ total: 25, days: days(1, 10) });
      // A make-up punch of January goes first in the list: by offset, page 2 would show the 10th again.
      h.now = at("2026-03-05 18:00:00");
      await makeUp("sun", 1, "2026-01-31 08:00:00");
      await makeUp("sun", 2, "2026-01-31 17:00:00");
      expect(await pending(2)).toEqual({ total: 26, days: days(11, 20) });
      expect(await pending(2, other)).toEqual({ total: 26, days: days(11, 20) });
      // A jump walks to the page as the list stands, and the session seeks on from there.
      const jumped = {
        token: await issueToken(
          h.db,
          f.li.id,
          clockOf(() => h.now),
        ),
        usertype: "1",
      };
      expect(await pending(2, jumped)).toEqual({ total: 26, days: days(10, 19) });
      expect(await pending(3, jumped)).toEqual({ total: 26, days: days(20, 25) });
      // Another sub-depot is another list: its page 2 is walked to, not sought from 东一库's page 1.
      const east2 = await h.call("getPendingPunchCardRecord", {
        body: { depotId: String(f.east), subDepotId: String(f.east2), pageNum: 2 },
        ...as("li"),
      });
      const rows = (east2.kind === "answered" ? east2.data : undefined) as { dataList: { punchInTime: string }[] };
      expect(rows.dataList.map((row) => row.punchInTime.slice(8, 10))).toEqual(days(11, 12));
    });
  });
});
