/*
 * Exercises the endpoints through which supervisors handle punch records (depot lookups, pending
 * list, approval, insurance, correction, histories, make-up punches) and those through which staff
 * read their own. Each case gets a new harness and a fixture of two companies with a depot and a
 * supervisor each, so a request can be tried from the wrong side of that border. `record` writes
 * rows in a chosen state, `call` sends a request as one of four accounts, and `stored` and
 * `audits` read back what it changed. No case moves the clock, and the expected 08:30 on 5 March
 * 2026 rests on that.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EndpointName } from "../../src/core/endpoints.ts";
import type { Outcome } from "../../src/core/request.ts";
import { setUpClock } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { CLI } from "../domain/audit/actor.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../domain/places/set-up.ts";
import { APPROVAL_STATE } from "../domain/supervision/histories.ts";
import { MAX_ADDRESS, SUPERVISION_TEXT as TEXT } from "../domain/supervision/refusals.ts";

/**
 * 东仓 (served by 众力, sub-depots 东一库 and 东二库) is overseen by 李主管 of 众力; 北仓 (served by 快援,
 * sub-depot 北一库) by 陈主管 of 快援. 王工 works for 众力, 赵工 for 快援.
 */
async function fixture(h: Harness) {
  const q = h.db.kysely;
  const zhongli = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const kuaiyuan = (await addLabor(q, CLI, "快援人力", setUpClock)).id;
  const east = (await addDepot(q, CLI, "东仓", [zhongli], setUpClock)).id;
  const north = (await addDepot(q, CLI, "北仓", [kuaiyuan], setUpClock)).id;
  // Position and radius are the same for the three sub-depots; the cases tell them apart by id and
  // name.
  const place = { lon: 120.2, lat: 30.3, radiusM: 500 };
  const east1 = (await addSubDepot(q, CLI, { depotId: east, name: "东一库", address: "东路1号", ...place }, setUpClock))
    .id;
  const east2 = (await addSubDepot(q, CLI, { depotId: east, name: "东二库", address: "东路2号", ...place }, setUpClock))
    .id;
  const north1 = (
    await addSubDepot(q, CLI, { depotId: north, name: "北一库", address: "北路1号", ...place }, setUpClock)
  ).id;
  const wang = await h.account("13800000001", "staff", "王工");
  const zhao = await h.account("13800000002", "staff", "赵工");
  const li = await h.account("13900000003", "supervisor", "李主管");
  const chen = await h.account("13900000004", "supervisor", "陈主管");
  await joinLabor(q, CLI, wang.id, zhongli, setUpClock);
  await joinLabor(q, CLI, zhao.id, kuaiyuan, setUpClock);
  // The link names both a depot and a company. Cases about records and depots turn on the depot,
  // those about the staff list on the company.
  await assignSupervisor(q, CLI, li.id, east, zhongli, setUpClock);
  await assignSupervisor(q, CLI, chen.id, north, kuaiyuan, setUpClock);
  return { zhongli, kuaiyuan, east, north, east1, east2, north1, wang, zhao, li, chen };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

/**
 * What a case wants its punch record to look like. Fields left out get the defaults in `record`:
 * 王工 at 东一库, on duty 08:00:00, off duty 17:00:00, neither approved nor insured.
 */
interface RecordSpec {
  readonly staff?: "wang" | "zhao";
  readonly sub?: "east1" | "east2" | "north1";
  readonly day: string;
  /** Time of day, or null for a missing punch. */
  readonly in?: string | null;
  /**
   * Leaving this out gives 17:00:00; null leaves the record open. The two must not be mixed up.
   */
  readonly out?: string | null;
  readonly approved?: boolean;
  /**
   * Implies approval: `record` fills the approval fields for an insured record even when
   * `approved` is not given.
   */
  readonly insured?: boolean;
}

/**
 * Throws when no answer came back. A refusal passes through with `ok` false, so cases can check
 * its text.
 */
function answered(outcome: Outcome) {
  if (outcome.kind !== "answered") throw new Error(`the request failed: ${outcome.error}`);
  return outcome;
}

/** The day `n` days after 1 February 2026, so a run of records has distinct days. */
const day = (n: number) => {
  // The month index 1 is February, and `Date` carries surplus days over: `day(0)` is 2026-02-01,
  // and `day(30)` asks for 31 February and gives 2026-03-03.
  const d = new Date(2026, 1, 1 + n);
  // Built from the local parts of the date. `toISOString` would convert to UTC first and could
  // name the day before on a host ahead of UTC.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

describe.each(dialects())("supervision on %s", (dialect) => {
  let h: Harness;
  let f: Fixture;
  // A new start for every case. Some cases expect a whole table or the list of audit entries to be
  // empty, which rows left by an earlier case would break.
  beforeEach(async () => {
    h = await startHarness(dialect);
    f = await fixture(h);
  });
  afterEach(() => h.close());

  // A function because `h` is assigned in `beforeEach`; reading `h.db` while the cases are still
  // being declared would find nothing there.
  const q = () => h.db.kysely;

  // Inserts a punch record in the asked state and returns its id. It goes past the endpoints, so
  // their rules do not limit the starting state and no audit entry for the record is written; what
  // `audits` returns then comes from the request under test.
  async function record(spec: RecordSpec): Promise<number> {
    const staff = spec.staff ?? "wang";
    const sub = spec.sub ?? "east1";
    const north = sub === "north1";
    // Null means no punch and stays null, while undefined falls back to the default time. A plain
    // `??` on the spec would turn a missing punch into a default one.
    const at = (time: string | null | undefined, fallback: string) =>
      time === null ? null : `${spec.day} ${time ?? fallback}`;
    const punchIn = at(spec.in, "08:00:00");
    // The depot is derived from the sub-depot and the company from the staff member, so a spec
    // cannot contradict itself on those. Without an on-duty punch, `created_at` falls back to
    // 08:00:00.
    const row = await q()
      .insertInto("punch_records")
      .values({
        staff_id: f[staff].id,
        labor_id: staff === "wang" ? f.zhongli : f.kuaiyuan,
        depot_id: north ? f.north : f.east,
        sub_depot_id: f[sub],
        work_date: spec.day,
        punch_in_time: punchIn,
        punch_in_address: "东路1号",
        punch_out_time: at(spec.out, "17:00:00"),
        approved_at: spec.approved || spec.insured ? `${spec.day} 20:00:00` : null,
        approved_by: spec.approved || spec.insured ? f.li.id : null,
        insured_at: spec.insured ? `${spec.day} 21:00:00` : null,
        created_by: f[staff].id,
        created_at: punchIn ?? `${spec.day} 08:00:00`,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // An insured record is two facts that must agree: `insured_at` on the record and a row in
    // `insurance_purchases`. The purchase refers to the record's id, so it is written second, with
    // the same 21:00:00.
    if (spec.insured) {
      await q()
        .insertInto("insurance_purchases")
        .values({ punch_record_id: row.id, bought_by: f.li.id, bought_at: `${spec.day} 21:00:00` })
        .execute();
    }
    return row.id;
  }

  // The session and the user type that go with it: "1" for the two supervisors, "2" for the two
  // staff members.
  const as = (who: "li" | "chen" | "wang" | "zhao") => ({
    token: f[who].token,
    usertype: who === "li" || who === "chen" ? "1" : "2",
  });
  // Sends the request as 李主管 unless told otherwise. It returns refusals as they are, so a case has
  // to check `ok` or the text itself.
  const call = async (name: EndpointName, body: Record<string, unknown>, who: "li" | "chen" | "wang" | "zhao" = "li") =>
    answered(await h.call(name, { body, ...as(who) }));
  // Reads the whole row, which lets a case compare it before and after a refused request and
  // notice a change in any column.
  const stored = (id: number) =>
    q().selectFrom("punch_records").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  // The records' entries; the fixture's set-up has its own.
  const audits = () =>
    q().selectFrom("audit_log").selectAll().where("entity", "=", "punchRecord").orderBy("id").execute();
  // Builds the list form the endpoints take, with a comma after each id: `ids(3, 7)` gives "3,7,".
  // Because of the last comma, two lists can simply be joined.
  const ids = (...list: number[]) => list.map((id) => `${id},`).join("");
  // A cast without a check: on a refusal the fields would not have these shapes, so it is meant
  // for requests that are expected to succeed.
  const page = (outcome: Outcome & { kind: "answered" }) =>
    outcome.data as { total: number; pageSize: number; dataList: Record<string, unknown>[] };

  describe("depot lookups", () => {
    it("lists only the depots the supervisor oversees, and their sub-depots", async () => {
      // 北仓 exists too but has another supervisor, so exactly one depot is expected.
      expect((await call("managerMasterDepotList", {})).data).toEqual([{ depotId: f.east, depotName: "东仓" }]);
      expect((await call("managerSubDepotList", { depotId: String(f.east) })).data).toEqual([
        { subDepotId: f.east1, subDepotName: "东一库" },
        { subDepotId: f.east2, subDepotName: "东二库" },
      ]);
    });

    it("refuses the sub-depots of another supervisor's depot", async () => {
      // An unreachable depot is a refusal, not an empty list. The id goes in as a number here and
      // as a string above; both forms are read.
      const outcome = await call("managerSubDepotList", { depotId: f.north });
      expect(outcome).toMatchObject({ ok: false, code: "-1", desc: TEXT.depotNotYours });
    });

    it("answers staff members with a refusal", async () => {
      expect((await call("managerMasterDepotList", {}, "wang")).ok).toBe(false);
    });
  });

  describe("the pending list", () => {
    it("pages 21 pending records of a sub-depot oldest first, ten to a page", async () => {
      // Inserted newest first, so identifier order and time order disagree.
      for (let n = 20; n >= 0; n--) await record({ day: day(n) });
      // Four records that must stay out of the total: one approved, one open, one in another
      // sub-depot and one in another depot. The open one began at 08:00 on 4 March, over 24 hours
      // before the clock's time, so it does not qualify as a running shift either.
      await record({ day: day(30), approved: true });
      await record({ day: day(31), out: null });
      await record({ day: day(32), sub: "east2" });
      await record({ staff: "zhao", sub: "north1", day: day(33) });

      const pages = [];
      // Page 4 lies past the end: 21 records fill 10, 10 and 1, and the page after them is empty
      // while the total stays 21.
      for (const pageNum of [1, 2, 3, 4]) {
        pages.push(
          page(
            await call("getPendingPunchCardRecord", { depotId: String(f.east), subDepotId: String(f.east1), pageNum }),
          ),
        );
      }
      expect(pages.map((p) => [p.total, p.pageSize, p.dataList.length])).toEqual([
        [21, 10, 10],
        [21, 10, 10],
        [21, 10, 1],
        [21, 10, 0],
      ]);
      // Joining the pages and comparing with the full run of days shows that no record is lost or
      // repeated where one page ends and the next begins.
      const times = pages.flatMap((p) => p.dataList.map((row) => row.punchInTime));
      expect(times).toEqual(Array.from({ length: 21 }, (_, n) => `${day(n)} 08:00:00`));
      expect(pages[0]?.dataList[0]).toEqual({
        id: expect.any(Number),
        staffName: "王工",
        masterDepotName: "东仓",
        subDepotName: "东一库",
        punchInTime: `${day(0)} 08:00:00`,
        laborName: "众力劳务",
      });
    });

    it("lists after the closed records those still open within the longest shift, marked open", async () => {
      // Eleven closed records fill the first page and put one on the second, so the open record
      // has to come twelfth, across a page border.
      for (let n = 0; n <= 10; n++) await record({ day: day(n) });
      // Left open past the longest shift (16 hours): the history shows it as missing its punch.
      await record({ day: day(20), out: null });
      // Also open and within the shift, and earlier than the one below, but it belongs to 北仓; if
      // it leaked in, the total would be 13.
      await record({ staff: "zhao", sub: "north1", day: "2026-03-05", in: "07:00:00", out: null });
      // Punches through the endpoint instead of inserting a row, because the case follows one
      // record from open to closed. Type 1 is the on-duty punch, type 2 the off-duty one.
      const makeUp = (type: number, timeStr: string) =>
        call("makeUpPunchCard", {
          address: "东路1号",
          depotId: String(f.east),
          subDepotId: String(f.east1),
          staffId: String(f.wang.id),
          type,
          timeStr,
        });
      expect(await makeUp(1, "2026-03-05 07:30:00")).toMatchObject({ ok: true });
      // Read twice, before and after the record is closed, so the pages are fetched again on each
      // call.
      const pages = async () => {
        const read = [];
        for (const pageNum of [1, 2, 3])
          read.push(
            page(
              await call("getPendingPunchCardRecord", {
                depotId: String(f.east),
                subDepotId: String(f.east1),
                pageNum,
              }),
            ),
          );
        return read;
      };

      const [first, second, third] = await pages();
      expect([first, second, third].map((p) => [p?.total, p?.dataList.length])).toEqual([
        [12, 10],
        [12, 2],
        [12, 0],
      ]);
      // Closed rows have no `open` key at all, rather than one set to false, so the test looks for
      // the key and not its value.
      expect(first?.dataList.some((row) => "open" in row)).toBe(false);
      // Open records follow all the closed ones: 11 February is the last closed day, and the shift
      // begun at 07:30, an hour before the clock's time, comes after it.
      expect(second?.dataList.map((row) => [row.punchInTime, row.open])).toEqual([
        [`${day(10)} 08:00:00`, undefined],
        ["2026-03-05 07:30:00", true],
      ]);
      const opened = second?.dataList[1];
      expect(opened).toEqual({
        id: expect.any(Number),
        staffName: "王工",
        masterDepotName: "东仓",
        subDepotName: "东一库",
        punchInTime: "2026-03-05 07:30:00",
        laborName: "众力劳务",
        open: true,
      });
      // Being on the list does not make a record ready for approval: while its off-duty punch is
      // missing, the request is refused.
      expect(await call("punchCardApproval", { ids: ids(Number(opened?.id)) })).toMatchObject({
        ok: false,
        desc: TEXT.notClosed,
      });

      // Closed by the off-duty punch, it waits for approval among the others, in its turn.
      expect(await makeUp(2, "2026-03-05 08:20:00")).toMatchObject({ ok: true });
      // The record moves from the open part to the closed part, so the total is 12 as before. With
      // the latest on-duty time it keeps the last place, under the same id but without `open`.
      const [, closed] = await pages();
      expect(closed?.total).toBe(12);
      expect(closed?.dataList.map((row) => [row.id, row.open])).toEqual([
        [expect.any(Number), undefined],
        [opened?.id, undefined],
      ]);
    });

    it("gives an empty page for a depot without sub-depots", async () => {
      // A record does exist in the depot, so the empty page comes from the null sub-depot and not
      // from an empty table. Null must not be read as every sub-depot.
      await record({ day: day(0) });
      const outcome = await call("getPendingPunchCardRecord", {
        depotId: String(f.east),
        subDepotId: null,
        pageNum: 1,
      });
      expect(outcome.data).toEqual({ total: 0, pageSize: 10, dataList: [] });
    });

    // The places are functions because the table is built before `beforeEach` has set `f`. In the
    // second case 李主管 does not oversee 北仓 either, yet the answer is about the mismatch, so the
    // pairing of depot and sub-depot is judged before the supervision.
    it.each([
      [
        "another supervisor's sub-depot",
        () => ({ depotId: String(f.north), subDepotId: String(f.north1) }),
        TEXT.depotNotYours,
      ],
      [
        "a sub-depot of another depot",
        () => ({ depotId: String(f.north), subDepotId: String(f.east1) }),
        TEXT.subDepotElsewhere,
      ],
    ])("refuses %s", async (_case, place, desc) => {
      const outcome = await call("getPendingPunchCardRecord", { ...place(), pageNum: 1 });
      expect(outcome).toMatchObject({ ok: false, desc });
    });
  });

  describe("approval", () => {
    it("approves the listed records and records who and when", async () => {
      // The two records lie in different sub-depots, which one batch may mix as long as the
      // supervisor oversees the depot.
      const a = await record({ day: day(0) });
      const b = await record({ day: day(1), sub: "east2" });
      const outcome = await call("punchCardApproval", { ids: ids(a, b) });
      expect(outcome.ok).toBe(true);
      for (const id of [a, b]) {
        expect(await stored(id)).toMatchObject({ approved_by: f.li.id, approved_at: "2026-03-05 08:30:00" });
      }
      // One entry per record, in the order of the list, and `after` holds just the field that
      // changed.
      expect((await audits()).map((row) => [row.action, row.entity_id, row.actor_id, row.after])).toEqual([
        ["punch.approve", String(a), f.li.id, '{"approvedAt":"2026-03-05 08:30:00"}'],
        ["punch.approve", String(b), f.li.id, '{"approvedAt":"2026-03-05 08:30:00"}'],
      ]);
    });

    // An unknown id gets the same answer as another supervisor's record, so the text does not tell
    // the two apart. An id too large to be a record counts as a malformed list instead.
    it.each([
      [
        "another supervisor's record",
        async () => ids(await record({ staff: "zhao", sub: "north1", day: day(5) })),
        TEXT.recordNotYours,
      ],
      ["an unknown record", async () => "999999,", TEXT.recordNotYours],
      ["an identifier beyond any record", async () => "99999999999,", TEXT.badIds],
      ["an approved record", async () => ids(await record({ day: day(5), approved: true })), TEXT.alreadyApproved],
      ["an open record", async () => ids(await record({ day: day(5), out: null })), TEXT.notClosed],
      ["a malformed list", async () => "x,", TEXT.badIds],
    ])("refuses the whole batch holding %s and changes nothing", async (_case, extra, desc) => {
      // A record that could be approved by itself comes first in the list. It has to remain
      // pending, which fails if records are approved one after another before the whole list has
      // been checked.
      const pendingOne = await record({ day: day(0) });
      const outcome = await call("punchCardApproval", { ids: `${ids(pendingOne)}${await extra()}` });
      expect(outcome).toMatchObject({ ok: false, code: "-1", desc });
      expect((await stored(pendingOne)).approved_at).toBeNull();
      // The audit log is held to the same rule: a refused batch leaves no entry, not even for the
      // valid record.
      expect(await audits()).toEqual([]);
    });

    it("refuses an empty list", async () => {
      expect(await call("punchCardApproval", { ids: "" })).toMatchObject({ ok: false, desc: TEXT.noneChosen });
    });

    it("lets the supervisor of other depots approve nothing of these", async () => {
      const a = await record({ day: day(0) });
      // 东仓 is not among the depots of 陈主管, so the refusal works in this direction as well as for
      // 李主管 above.
      expect(await call("punchCardApproval", { ids: ids(a) }, "chen")).toMatchObject({ desc: TEXT.recordNotYours });
      expect((await stored(a)).approved_at).toBeNull();
    });
  });

  describe("insurance", () => {
    it("lists approved records without insurance and buys insurance for them", async () => {
      // One record for each stage: approved, not yet approved, already insured. The first alone is
      // waiting for insurance.
      const a = await record({ day: day(0), approved: true });
      await record({ day: day(1) });
      await record({ day: day(2), insured: true });
      const list = page(
        await call("getPendingInsurance", { depotId: String(f.east), subDepotId: String(f.east1), pageNum: 1 }),
      );
      expect(list.total).toBe(1);
      expect(list.dataList.map((row) => row.id)).toEqual([a]);

      expect((await call("buyInsurance", { ids: ids(a) })).ok).toBe(true);
      // A purchase leaves two traces, the time on the record and the row read next. Both carry the
      // clock's time, and the lists in this document draw on them, so one without the other would
      // make them disagree.
      expect((await stored(a)).insured_at).toBe("2026-03-05 08:30:00");
      const purchase = await q()
        .selectFrom("insurance_purchases")
        .selectAll()
        .where("punch_record_id", "=", a)
        .executeTakeFirstOrThrow();
      expect(purchase).toMatchObject({ bought_by: f.li.id, bought_at: "2026-03-05 08:30:00" });
      expect((await audits()).map((row) => [row.action, row.entity_id])).toEqual([["insurance.buy", String(a)]]);
    });

    it.each([
      ["a record not yet approved", () => record({ day: day(5) }), TEXT.notApproved],
      ["an insured record", () => record({ day: day(5), insured: true }), TEXT.alreadyInsured],
      [
        "another supervisor's record",
        () => record({ staff: "zhao", sub: "north1", day: day(5), approved: true }),
        TEXT.recordNotYours,
      ],
    ])("refuses the whole purchase holding %s", async (_case, extra, desc) => {
      // As with approval, a record that could be insured alone is sent with one that cannot, and
      // must come out unchanged.
      const approvedOne = await record({ day: day(0), approved: true });
      const outcome = await call("buyInsurance", { ids: ids(approvedOne, await extra()) });
      expect(outcome).toMatchObject({ ok: false, desc });
      expect((await stored(approvedOne)).insured_at).toBeNull();
      // Checks the other trace too: a purchase row without `insured_at` would be a half-done
      // purchase.
      expect(
        await q().selectFrom("insurance_purchases").select("id").where("punch_record_id", "=", approvedOne).execute(),
      ).toEqual([]);
    });
  });

  describe("one record", () => {
    it("shows a record of the supervisor's depots", async () => {
      const id = await record({ day: day(0), out: null });
      // A missing off-duty time is null here, whereas the history lists answer an empty string for
      // it.
      expect((await call("findPunchCardRecord", { id: String(id) })).data).toEqual({
        depotName: "东仓",
        subDepotName: "东一库",
        staffName: "王工",
        punchInTime: `${day(0)} 08:00:00`,
        punchOutTime: null,
        punchAddress: "东路1号",
        punchInAccuracy: null,
        punchOutAccuracy: null,
      });
      expect(await call("findPunchCardRecord", { id }, "chen")).toMatchObject({ ok: false, desc: TEXT.recordNotYours });
    });

    // Sends a correction with a valid address already filled in; `change` is spread last, so a
    // case can replace the address too.
    const correct = (id: number, change: Record<string, unknown>, who: "li" | "chen" = "li") =>
      call("modifyPunchCardRecord", { id: String(id), punchAddress: "东路1号", ...change }, who);

    // `expected` is either the stored pair of times or the text of a refusal. Unpadded parts and
    // double spaces are accepted and stored padded, 30 February is not a date, and a shift may
    // cross midnight. An empty off-duty time clears the punch, but the on-duty time is required.
    // The narrow cases miss by a second: off duty at 07:59:59 after 08:00:00, or 24 hours and one
    // second later. The last is refused because 09:00 is later than the clock's 08:30.
    it.each([
      ["2026-2-1  8:7:00", "2026-2-1  17:30:00", ["2026-02-01 08:07:00", "2026-02-01 17:30:00"]],
      ["2026-02-01 08:30:00", "2026-02-01 18:00:00", ["2026-02-01 08:30:00", "2026-02-01 18:00:00"]],
      ["2026-02-01 22:00:00", "2026-02-02 06:00:00", ["2026-02-01 22:00:00", "2026-02-02 06:00:00"]],
      ["2026-02-01 08:00:00", "", ["2026-02-01 08:00:00", null]],
      ["", "2026-02-01 18:00:00", TEXT.inTimeMissing],
      ["2026-2-30  8:0:00", "", TEXT.inTimeBad],
      ["2026-02-01 08:00:00", "tonight", TEXT.outTimeBad],
      ["2026-02-01 08:00:00", "2026-02-01 07:59:59", TEXT.outBeforeIn],
      ["2026-02-01 08:00:00", "2026-02-02 08:00:01", TEXT.shiftTooLong],
      ["2026-03-05 08:00:00", "2026-03-05 09:00:00", TEXT.inFuture],
    ])("corrects %j to %j as %j", async (punchInTime, punchOutTime, expected) => {
      const id = await record({ day: day(0) });
      const before = await stored(id);
      const outcome = await correct(id, { punchInTime, punchOutTime });
      // A text means refusal: the row must equal the copy read before the request, including who
      // modified it and when, and nothing is logged.
      if (typeof expected === "string") {
        expect(outcome).toMatchObject({ ok: false, desc: expected });
        expect(await stored(id)).toEqual(before);
        expect(await audits()).toEqual([]);
        return;
      }
      expect(outcome.ok).toBe(true);
      expect(await stored(id)).toMatchObject({
        punch_in_time: expected[0],
        punch_out_time: expected[1],
        modified_by: f.li.id,
        modified_at: "2026-03-05 08:30:00",
      });
      const [entry] = await audits();
      expect(entry).toMatchObject({ action: "punch.correct", entity_id: String(id), actor_id: f.li.id });
      // The log keeps the old on-duty time, which the row itself no longer holds. The fallback
      // makes a missing `before` fail the comparison instead of the parsing.
      expect(JSON.parse(entry?.before ?? "{}").punchInTime).toBe(`${day(0)} 08:00:00`);
    });

    it("answers the corrected times in the stored form", async () => {
      const id = await record({ day: day(0) });
      await correct(id, { punchInTime: "2026-2-1  8:7:00", punchOutTime: "2026-2-1  9:5:00" });
      expect((await call("findPunchCardRecord", { id })).data).toMatchObject({
        punchInTime: "2026-02-01 08:07:00",
        punchOutTime: "2026-02-01 09:05:00",
      });
    });

    it("moves the record to the day of its on-duty time, unless that day has a record already", async () => {
      const id = await record({ day: day(0) });
      // Occupies a second day, so that the first move below goes to a free day and the next one
      // meets a record.
      await record({ day: day(2) });
      expect((await correct(id, { punchInTime: `${day(1)} 08:00:00`, punchOutTime: "" })).ok).toBe(true);
      // The work day follows the corrected on-duty time. If it stayed behind, the record would be
      // filed under a day on which it does not begin.
      expect((await stored(id)).work_date).toBe(day(1));
      expect(await correct(id, { punchInTime: `${day(2)} 08:00:00`, punchOutTime: "" })).toMatchObject({
        desc: TEXT.dayTaken(day(2)),
      });
    });

    // `state` shapes the record and `change` spoils an otherwise valid correction. The insured
    // record needs no change, because it is locked against good values as well. The address is one
    // character over the limit.
    it.each([
      ["an approved record without its off-duty time", { approved: true }, { punchOutTime: "" }, TEXT.approvedNeedsOut],
      ["an insured record", { insured: true }, {}, TEXT.insuredLocked],
      [
        "an address that is too long",
        {},
        { punchAddress: "路".repeat(MAX_ADDRESS + 1) },
        TEXT.addressTooLong(MAX_ADDRESS),
      ],
    ])("refuses to correct %s", async (_case, state, change, desc) => {
      const id = await record({ day: day(0), ...state });
      const outcome = await correct(id, {
        punchInTime: `${day(0)} 09:00:00`,
        punchOutTime: `${day(0)} 17:00:00`,
        ...change,
      });
      expect(outcome).toMatchObject({ ok: false, desc });
      // The correction asked for 09:00:00, so finding 08:00:00 shows that no part of it was
      // applied.
      expect((await stored(id)).punch_in_time).toBe(`${day(0)} 08:00:00`);
    });

    it("keeps an approved record approved when it is corrected", async () => {
      const id = await record({ day: day(0), approved: true });
      // Both times are given, as clearing the off-duty time of an approved record is refused
      // above.
      const outcome = await correct(id, { punchInTime: `${day(0)} 09:00:00`, punchOutTime: `${day(0)} 17:00:00` });
      expect(outcome.ok).toBe(true);
      expect((await stored(id)).approved_by).toBe(f.li.id);
    });

    it("lets another depot's supervisor change nothing", async () => {
      const id = await record({ day: day(0) });
      const outcome = await correct(id, { punchInTime: `${day(0)} 09:00:00`, punchOutTime: "" }, "chen");
      expect(outcome).toMatchObject({ ok: false, desc: TEXT.recordNotYours });
    });
  });

  describe("histories", () => {
    it("shows the closed records of the supervisor's depots newest first, with their state in words", async () => {
      await record({ day: day(0), approved: true });
      await record({ day: day(1), sub: "east2" });
      // Left open past the longest shift: missing its off-duty punch. Today's open record is still a shift,
      // neither listed nor counted (two of the one kind, one of the other, so the count tells them apart).
      await record({ day: day(2), out: null });
      await record({ day: day(4), out: null });
      await record({ day: "2026-03-05", out: null });
      await record({ staff: "zhao", sub: "north1", day: day(3) });
      // Four of these six records are listed: today's open one is still a running shift, and the
      // one of 赵工 lies in 北仓.
      const history = page(await call("approvalRecord", { pageNum: 1 }));
      expect(history.total).toBe(4);
      // Newest on-duty time first: 5, 3, 2 and 1 February. The state is worked out from the
      // record: a missing punch, closed but pending, or approved.
      expect(history.dataList).toEqual([
        expect.objectContaining({ punchInTime: `${day(4)} 08:00:00`, approvalState: APPROVAL_STATE.missing }),
        expect.objectContaining({
          punchInTime: `${day(2)} 08:00:00`,
          punchOutTime: "",
          approvalState: APPROVAL_STATE.missing,
        }),
        {
          masterDepotName: "东仓",
          subDepotName: "东二库",
          staffName: "王工",
          punchInTime: `${day(1)} 08:00:00`,
          punchOutTime: `${day(1)} 17:00:00`,
          laborName: "众力劳务",
          approvalState: APPROVAL_STATE.pending,
        },
        expect.objectContaining({ punchInTime: `${day(0)} 08:00:00`, approvalState: APPROVAL_STATE.approved }),
      ]);
      // Compares with the literal words and not the constant, so a changed constant would be
      // noticed here.
      expect(page(await call("approvalRecord", { pageNum: 1 }, "chen")).dataList).toEqual([
        expect.objectContaining({ staffName: "赵工", approvalState: "待审批" }),
      ]);
    });

    it("merges the depots of a supervisor that oversees several, newest first", async () => {
      // Gives 陈主管 a second depot, on behalf of 快援. The records there are those of 王工 from 众力 and
      // are still listed, so the history follows the depot and not the staff member's company.
      await assignSupervisor(q(), CLI, f.chen.id, f.east, f.kuaiyuan, setUpClock);
      await record({ day: day(0) });
      await record({ staff: "zhao", sub: "north1", day: day(2) });
      await record({ day: day(1), sub: "east2", approved: true });
      const history = page(await call("approvalRecord", { pageNum: 1 }, "chen"));
      // The days run 3, 2 and 1 February across two depots, so the rows are in order of time over
      // the merged list.
      expect(history.dataList.map((row) => [row.subDepotName, row.approvalState])).toEqual([
        ["北一库", "待审批"],
        ["东二库", "已审批"],
        ["东一库", "待审批"],
      ]);
    });

    it("refuses a page number below 1", async () => {
      expect((await call("approvalRecord", { pageNum: 0 })).ok).toBe(false);
    });

    it("shows the insured records of the supervisor's depots, newest purchase first", async () => {
      // Each is bought at 21:00:00 on its own day, so the second has the newest purchase. The
      // approved record below has no purchase and is not counted.
      await record({ day: day(0), insured: true });
      await record({ day: day(1), insured: true, sub: "east2" });
      await record({ day: day(2), approved: true });
      const history = page(await call("buyInsuranceRecord", { pageNum: 1 }));
      expect(history.total).toBe(2);
      expect(history.dataList[0]).toEqual({
        masterDepotName: "东仓",
        subDepotName: "东二库",
        staffName: "王工",
        punchInTime: `${day(1)} 08:00:00`,
        laborName: "众力劳务",
        buyTime: `${day(1)} 21:00:00`,
      });
      expect(page(await call("buyInsuranceRecord", { pageNum: 1 }, "chen")).total).toBe(0);
    });
  });

  describe("the staff list", () => {
    it("lists the staff of the supervisor's labour company", async () => {
      // Supervisors themselves are not in the list, nor is staff of the other company, though both
      // exist in the fixture.
      expect((await call("getStaffList", {})).data).toEqual([{ id: f.wang.id, realName: "王工" }]);
      expect((await call("getStaffList", {}, "chen")).data).toEqual([{ id: f.zhao.id, realName: "赵工" }]);
    });
  });

  describe("the make-up punch", () => {
    // A valid on-duty punch for the day before the clock's date; each case replaces just the
    // fields it is about, so a refusal can be traced to them.
    const makeUp = (body: Record<string, unknown>) =>
      call("makeUpPunchCard", {
        address: "东路1号",
        depotId: String(f.east),
        subDepotId: String(f.east1),
        staffId: String(f.wang.id),
        type: 1,
        timeStr: "2026-03-04 08:00:00",
        ...body,
      });
    // Returns all rows of the day instead of the first, so a second punch that opened a new record
    // would be seen.
    const dayRecord = (workDate: string) =>
      q()
        .selectFrom("punch_records")
        .selectAll()
        .where("staff_id", "=", f.wang.id)
        .where("work_date", "=", workDate)
        .execute();

    it("opens the day's record with an on-duty punch, then closes it and the record waits for approval", async () => {
      const opened = await makeUp({});
      expect(opened.ok).toBe(true);
      expect(await dayRecord("2026-03-04")).toEqual([
        expect.objectContaining({
          punch_in_time: "2026-03-04 08:00:00",
          punch_in_address: "东路1号",
          punch_out_time: null,
          labor_id: f.zhongli,
          created_by: f.li.id,
        }),
      ]);
      const pendingPage = { depotId: String(f.east), subDepotId: String(f.east1), pageNum: 1 };
      // Opened at 08:00 on 4 March and by now over 24 hours old, the record is neither closed nor
      // a running shift, so the pending list leaves it out. Closing it below brings it in.
      expect(page(await call("getPendingPunchCardRecord", pendingPage)).total).toBe(0);

      expect((await makeUp({ type: 2, timeStr: "2026-03-04 17:00:00" })).ok).toBe(true);
      // The off-duty punch updates the existing row, so the supervisor appears as its modifier now
      // and not just as its creator.
      expect((await dayRecord("2026-03-04"))[0]).toMatchObject({
        punch_out_time: "2026-03-04 17:00:00",
        modified_by: f.li.id,
      });
      expect(page(await call("getPendingPunchCardRecord", pendingPage)).total).toBe(1);
      expect((await audits()).map((row) => row.action)).toEqual(["punch.makeup", "punch.makeup"]);
    });

    it("completes a record that has only its off-duty punch", async () => {
      // The punches can arrive the other way round: the on-duty one fills the gap in the existing
      // record. The type is sent as the string "1" here, which is accepted like the number.
      await record({ day: "2026-03-04", in: null, out: "17:00:00" });
      expect((await makeUp({ type: "1", timeStr: "2026-03-04 08:00:00" })).ok).toBe(true);
      expect((await dayRecord("2026-03-04"))[0]).toMatchObject({ punch_in_time: "2026-03-04 08:00:00" });
    });

    // `existing` shapes the record of 4 March, with 17:00:00 off duty unless it says null. The
    // default punch is 08:00:00, so it comes too late for a record whose off-duty time is
    // 07:00:00. The last refusal names the sub-depot where the day's record was opened, since both
    // punches of a record belong to one place.
    it.each([
      ["an on-duty punch where one exists", { in: "08:00:00", out: null }, () => ({ type: 1 }), TEXT.inExists],
      [
        "an off-duty punch where one exists",
        { in: "08:00:00" },
        () => ({ type: 2, timeStr: "2026-03-04 18:00:00" }),
        TEXT.outExists,
      ],
      [
        "an off-duty punch before the on-duty one",
        { in: "09:00:00", out: null },
        () => ({ type: 2, timeStr: "2026-03-04 08:00:00" }),
        TEXT.outBeforeIn,
      ],
      ["an on-duty punch after the off-duty one", { in: null, out: "07:00:00" }, () => ({ type: 1 }), TEXT.inAfterOut],
      [
        "another sub-depot than the day's record",
        { in: "08:00:00", out: null },
        () => ({ type: 2, timeStr: "2026-03-04 17:00:00", subDepotId: String(f.east2) }),
        TEXT.otherPlace("东一库"),
      ],
    ])("refuses %s", async (_case, existing, body, desc) => {
      const id = await record({ day: "2026-03-04", ...existing });
      const before = await stored(id);
      expect(await makeUp(body())).toMatchObject({ ok: false, desc });
      // The full row is compared, so neither a punch time nor the modifier may have changed.
      expect(await stored(id)).toEqual(before);
    });

    // Each case spoils one part of the valid request. An address of spaces counts as missing,
    // 25:00:00 is not a time, and 09:00 on 5 March is half an hour ahead of the clock. In the
    // sub-depot case the depot stays 东仓, so the pair does not match.
    it.each([
      ["a staff member of another labour company", () => ({ staffId: String(f.zhao.id) }), TEXT.staffNotYours],
      ["a supervisor's own account as staff", () => ({ staffId: String(f.li.id) }), TEXT.staffNotYours],
      ["no depot", () => ({ depotId: null, subDepotId: null }), TEXT.depotNotChosen],
      [
        "another supervisor's depot",
        () => ({ depotId: String(f.north), subDepotId: String(f.north1) }),
        TEXT.depotNotServed,
      ],
      ["a sub-depot of another depot", () => ({ subDepotId: String(f.north1) }), TEXT.subDepotElsewhere],
      ["an empty place", () => ({ address: "  " }), TEXT.addressMissing],
      ["a time that is no time", () => ({ timeStr: "2026-03-04 25:00:00" }), TEXT.timeBad],
      ["a time still to come", () => ({ timeStr: "2026-03-05 09:00:00" }), TEXT.inFuture],
      ["an unknown kind", () => ({ type: 3 }), TEXT.kindBad],
    ])("refuses %s and creates nothing", async (_case, body, desc) => {
      expect(await makeUp(body())).toMatchObject({ ok: false, desc });
      // The whole table is read, not just the rows of 王工, because a punch stored for the wrong
      // person would be a failure too.
      expect(await q().selectFrom("punch_records").select("id").execute()).toEqual([]);
    });
  });

  describe("the staff member's own records", () => {
    it("pages only the caller's punch records, newest day first", async () => {
      // Eleven closed days and a last one left open: undefined falls back to 17:00:00, null leaves
      // the punch out.
      for (let n = 0; n < 12; n++) await record({ day: day(n), out: n === 11 ? null : undefined });
      await record({ staff: "zhao", sub: "north1", day: day(0) });
      const first = page(await call("staffPunchCardRecord", { pageNum: 1 }, "wang"));
      const second = page(await call("staffPunchCardRecord", { pageNum: 2 }, "wang"));
      // 12 records make pages of 10 and 2; the one of 赵工 would make the total 13.
      expect([first.total, first.dataList.length, second.dataList.length]).toEqual([12, 10, 2]);
      // The newest day comes first, 12 February, which is the open one, and its missing off-duty
      // time is answered as an empty string.
      expect(first.dataList[0]).toEqual({
        masterDepotName: "东仓",
        subDepotName: "东一库",
        punchInTime: `${day(11)} 08:00:00`,
        punchOutTime: "",
        laborName: "众力劳务",
      });
      expect(page(await call("staffPunchCardRecord", { pageNum: 1 }, "zhao")).total).toBe(1);
    });

    it("shows the purchase time as the insurance record's time", async () => {
      // On duty at 08:00:00 and insured at 21:00:00, so the two times cannot be confused. In this
      // list `punchInTime` carries the purchase time.
      await record({ day: day(0), insured: true });
      // Approval without a purchase does not make an insurance record, so the total stays 1.
      await record({ day: day(1), approved: true });
      await record({ staff: "zhao", sub: "north1", day: day(2), insured: true });
      const mine = page(await call("staffInsuranceRecord", { pageNum: 1 }, "wang"));
      expect(mine.total).toBe(1);
      expect(mine.dataList[0]).toMatchObject({
        staffName: "王工",
        punchInTime: `${day(0)} 21:00:00`,
        laborName: "众力劳务",
      });
    });

    it("is refused to a supervisor", async () => {
      // `call` uses 李主管 when no account is named, so this request is a supervisor's.
      expect((await call("staffPunchCardRecord", { pageNum: 1 })).ok).toBe(false);
    });
  });
});
