/*
 * Drives the check-in and replacement endpoints through a running service and then reads the
 * database rows, so a test sees both the answer and what was stored. Each test gets its own
 * harness and fixture, once per database dialect, and closes the harness afterwards. The helpers
 * call an endpoint as one of the fixture's accounts, unwrap the answer and read its payload, while
 * h.now sets the time the service sees. That time begins at 2026-03-05 08:30:00, inside the window
 * of the 09:00 assignment, so a test that leaves the clock alone can check in at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EndpointName } from "../../src/core/endpoints.ts";
import type { Outcome } from "../../src/core/request.ts";
import { addCompany, addOrder, assign } from "../../test/assignments.ts";
import { at, setUpClock } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { ATTENDANCE_REFUSAL as REFUSAL } from "../domain/attendance/answers.ts";
import { CHECK_IN_STATE, REPEAT_MS } from "../domain/attendance/check-ins.ts";
import { REPLACEMENT_MESSAGE, REQUEST_STATE } from "../domain/attendance/replacements.ts";
import { CLI } from "../domain/audit/actor.ts";
import {
  addDepot,
  addLabor,
  addSubDepot,
  assignSupervisor,
  joinLabor,
  setPositionRequired,
} from "../domain/places/set-up.ts";
import { REFUSAL as PROTOCOL_REFUSAL } from "../protocol/reply.ts";

/**
 * 东仓 (served by 众力) with 东一库 (radius 500 m). 周总 is an employer whose order of 众力's workers has
 * 王工 at 东一库 on 4 March (on duty 08:00) and 5 March (on duty 09:00); 吴总 is another employer with
 * an order of its own; 李主管 acts for the labour company 众力. 孙工 has no assignment.
 */
async function fixture(h: Harness) {
  const q = h.db.kysely;
  // The labour company and the places come first because joining, supervising, ordering and
  // assigning below all refer to their ids.
  const zhongli = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const east = (await addDepot(q, CLI, "东仓", [zhongli], setUpClock)).id;
  const east1 = (
    await addSubDepot(
      q,
      CLI,
      { depotId: east, name: "东一库", address: "东路1号", lon: 120.2, lat: 30.3, radiusM: 500 },
      setUpClock,
    )
  ).id;
  const wang = await h.account("13800000001", "staff", "王工");
  const sun = await h.account("13800000002", "staff", "孙工");
  const zhou = await h.account("13900000001", "supervisor", "周总");
  const wu = await h.account("13900000002", "supervisor", "吴总");
  const li = await h.account("13900000003", "supervisor", "李主管");
  await joinLabor(q, CLI, wang.id, zhongli, setUpClock);
  // 孙工 belongs to the same labour company as 王工, so a refusal to him comes from the missing
  // assignment and not from a missing membership.
  await joinLabor(q, CLI, sun.id, zhongli, setUpClock);
  await assignSupervisor(q, CLI, li.id, east, zhongli, setUpClock);
  await addCompany(q, zhou.id, "1", "周氏物流");
  await addCompany(q, wu.id, "1", "吴氏仓储");
  await addCompany(q, li.id, "2", "众力劳务");
  const order = await addOrder(q, { employerId: zhou.id, laborId: zhongli });
  // This order draws on the same labour company as 周总's, so the tests with 吴总 show that a request
  // follows the order behind its assignment, not the labour company both employers share.
  await addOrder(q, { employerId: wu.id, laborId: zhongli });
  const place = { orderId: order.id, staffId: wang.id, depotId: east, subDepotId: east1, assignedBy: li.id };
  // The two days differ only in date and on-duty time. The results are the assignment ids that
  // tests compare with assignment_id.
  const march4 = await assign(q, { ...place, workDate: "2026-03-04", onDuty: "08:00" });
  const march5 = await assign(q, { ...place, workDate: "2026-03-05", onDuty: "09:00" });
  return { zhongli, east, east1, wang, sun, zhou, wu, li, order, march4, march5 };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;
/**
 * These names are keys of Fixture too, so f[who].token finds the caller's token.
 */
type Who = "wang" | "sun" | "zhou" | "wu" | "li";

/**
 * Separates a request that failed from one the service refused. A refusal is still an answer, with
 * ok false, and is returned for the test to inspect; only a request without an answer throws.
 */
function answered(outcome: Outcome) {
  if (outcome.kind !== "answered") throw new Error(`the request failed: ${outcome.error}`);
  return outcome;
}

/** The answer as the screens read it: status, code and the payload beside them. */
const payload = (outcome: Outcome) => answered(outcome).data as Record<string, unknown>;

describe.each(dialects())("check-ins and replacement requests on %s", (dialect) => {
  let h: Harness;
  let f: Fixture;
  // A fresh harness for each test keeps rows and clock changes from leaking into the next one. The
  // fixture needs the started harness, so the order is fixed.
  beforeEach(async () => {
    h = await startHarness(dialect);
    f = await fixture(h);
  });
  afterEach(() => h.close());

  // A function rather than a constant, because h is replaced before each test and once inside a
  // test; a stored handle would point at a closed harness.
  const q = () => h.db.kysely;
  const call = async (name: EndpointName, body: Record<string, unknown>, who: Who = "wang") =>
    answered(await h.call(name, { body, token: f[who].token }));
  // Keeps just the two fields that the refusal constants hold, so toEqual can compare an answer
  // with a constant directly.
  const refusal = (outcome: Outcome & { kind: "answered" }) => ({ code: outcome.code, desc: outcome.desc });
  // The defaults are a valid check-in at the sub-depot's exact position. A test passes only the
  // fields it changes, and an empty string replaces a default where leaving the field out would
  // not.
  const checkIn = (body: Record<string, unknown> = {}, who: Who = "wang") =>
    call("checkIn", { checkAddress: "东路1号北门", checkType: "0", lon: "120.2", lat: "30.3", ...body }, who);
  const checkIns = () => q().selectFrom("check_ins").selectAll().orderBy("id").execute();

  describe("the check-in", () => {
    it("belongs to the day's assignment, with the place and position the phone gave", async () => {
      // The latitude is 0.0001 degrees off the sub-depot's, about 11 m and well inside the 500 m
      // radius. The difference also proves that the stored position is the phone's and not the
      // sub-depot's.
      const outcome = await checkIn({ lon: "120.2", lat: "30.3001" });
      expect([outcome.ok, outcome.desc]).toEqual([true, "签到成功"]);
      expect(await checkIns()).toEqual([
        expect.objectContaining({
          staff_id: f.wang.id,
          assignment_id: f.march5,
          work_date: "2026-03-05",
          checked_at: "2026-03-05 08:30:00",
          address: "东路1号北门",
          lon: 120.2,
          lat: 30.3001,
          replacement_id: null,
        }),
      ]);
    });

    // Each row breaks one condition of an otherwise good check-in. The far place is 0.006 degrees
    // north, about 667 m against a radius of 500 m. In the last row the phone is 450 m away with
    // an accuracy of 100 m, so its circle reaches 550 m and crosses the edge; an accuracy equal to
    // the limit already counts as too poor.
    it.each([
      ["a staff member without an assignment today", "sun", "2026-03-05 08:30", {}, REFUSAL.noAssignment],
      ["a day without an assignment", "wang", "2026-03-06 08:30", {}, REFUSAL.noAssignment],
      ["a second before the window opens", "wang", "2026-03-05 07:59:59", {}, REFUSAL.tooEarly],
      [
        "a place beyond the sub-depot's radius",
        "wang",
        "2026-03-05 08:30",
        { lon: "120.2", lat: "30.306" },
        REFUSAL.outOfRange,
      ],
      [
        "a position that is no position",
        "wang",
        "2026-03-05 08:30",
        { lon: "200", lat: "30.3" },
        REFUSAL.positionInvalid,
      ],
      ["half a position", "wang", "2026-03-05 08:30", { lat: "" }, REFUSAL.positionInvalid],
      ["a negative accuracy", "wang", "2026-03-05 08:30", { accuracy: "-3" }, REFUSAL.positionInvalid],
      ["no position", "wang", "2026-03-05 08:30", { lon: "", lat: "" }, REFUSAL.positionMissing],
      [
        "a circle across the edge, accuracy as poor as the setting",
        "wang",
        "2026-03-05 08:30",
        { lat: String(30.3 + 450 / 111_195), accuracy: "100" },
        REFUSAL.positionImprecise,
      ],
    ] as const)("refuses %s and records nothing", async (_case, who, wall, body, expected) => {
      // The clock is set before the call because the service compares its own time, not one sent
      // by the phone, with the window.
      h.now = at(wall);
      const outcome = await checkIn(body, who);
      expect([outcome.ok, refusal(outcome)]).toEqual([false, expected]);
      expect(await checkIns()).toEqual([]);
    });

    // On duty is 09:00 and the window opens 60 minutes before, so 08:00:00 is the first accepted
    // second, where 07:59:59 is refused above. Being late does not close it: 21:00 is still taken.
    it.each([
      ["as the window opens", "2026-03-05 08:00:00"],
      ["at the on-duty time", "2026-03-05 09:00:00"],
      ["late in the day", "2026-03-05 21:00:00"],
    ])("takes a check-in %s", async (_case, wall) => {
      h.now = at(wall);
      expect((await checkIn()).ok).toBe(true);
    });

    it("opens the window by the setting", async () => {
      // The setting is given when the harness starts, so the one from beforeEach is closed and
      // replaced. The fixture must be built again as well, since its tokens and ids belong to the
      // old database; afterEach then closes the new harness.
      await h.close();
      h = await startHarness(dialect, { checkInWindowMinutes: 0 });
      f = await fixture(h);
      // With a window of 0 minutes the opening falls on the on-duty time itself, so one second
      // before 09:00:00 is too early.
      h.now = at("2026-03-05 08:59:59");
      expect(refusal(await checkIn())).toEqual(REFUSAL.tooEarly);
      h.now = at("2026-03-05 09:00:00");
      expect((await checkIn()).ok).toBe(true);
    });

    it("takes a check-in without a position or address where the sub-depot needs no position", async () => {
      // Turning the requirement off is what lets empty coordinates through; by default the same
      // body is refused with positionMissing. The missing position is stored as null, while the
      // missing address is stored as an empty string.
      await setPositionRequired(q(), CLI, f.east1, false, setUpClock);
      expect((await checkIn({ checkAddress: "", lon: "", lat: "" })).ok).toBe(true);
      expect(await checkIns()).toMatchObject([{ address: "", lon: null, lat: null, accuracy_m: null }]);
    });

    // The position is again 450 m out. With 99 m the circle still crosses the edge at 549 m, but
    // the accuracy is better than the limit of 100 and the check-in is taken. With no accuracy
    // told, the point alone decides, and null is stored rather than 0.
    it.each([
      ["records the accuracy of a circle across the edge better than the setting", "99", 99],
      ["records no accuracy where the phone told none", "", null],
    ])("%s", async (_case, accuracy, recorded) => {
      expect((await checkIn({ lat: String(30.3 + 450 / 111_195), accuracy })).ok).toBe(true);
      expect(await checkIns()).toMatchObject([{ accuracy_m: recorded }]);
    });

    it("answers a double tap as the first check-in, and takes one a minute later", async () => {
      // Both taps are sent together, so the second can arrive before the first is stored. Both
      // must succeed, yet the count below allows one row for them and the later repeat.
      const taps = await Promise.all([checkIn(), checkIn()]);
      expect(taps.map((t) => t.ok)).toEqual([true, true]);
      // One second short of REPEAT_MS after the first check-in, so this still counts as a repeat
      // and adds no row.
      h.now = new Date(h.now.getTime() + REPEAT_MS - 1000);
      expect((await checkIn()).ok).toBe(true);
      expect(await checkIns()).toHaveLength(1);
      // Now one second past REPEAT_MS since the stored check-in, though just two seconds after the
      // last tap. A new row appears, so the span runs from the recorded check-in and repeats do
      // not extend it.
      h.now = new Date(h.now.getTime() + 2000);
      expect((await checkIn()).ok).toBe(true);
      expect(await checkIns()).toHaveLength(2);
    });

    it.each([
      ["a supervisor", { token: "zhou", body: {} }, PROTOCOL_REFUSAL.wrongRole.statusCode],
      ["another kind of check-in", { token: "wang", body: { checkType: "1" } }, PROTOCOL_REFUSAL.badBody.statusCode],
    ] as const)("refuses %s", async (_case, { token, body }, code) => {
      // The wrong role and the unknown checkType are turned away with protocol codes, before the
      // attendance rules are asked.
      expect((await checkIn(body, token)).code).toBe(code);
      expect(await checkIns()).toEqual([]);
    });
  });

  describe("today's history", () => {
    const history = (pageNum: number, who: Who = "wang") => call("todayhis", { pageNum }, who);
    // Writes rows straight into the table, past the window and the repeat rule, which would refuse
    // or merge so many. The row number becomes the minute, so count must not exceed 60. All rows
    // share one created_at, so the order can't be read from that column.
    const seed = async (count: number, day = "2026-03-05") => {
      const rows = Array.from({ length: count }, (_, n) => ({
        staff_id: f.wang.id,
        assignment_id: day === "2026-03-05" ? f.march5 : f.march4,
        work_date: day,
        checked_at: `${day} 08:${String(n).padStart(2, "0")}:00`,
        address: `门岗${n}`,
        created_at: `${day} 08:00:00`,
      }));
      await q().insertInto("check_ins").values(rows).execute();
    };

    it("pages today's check-ins newest first with pageTotal, and nothing past the end", async () => {
      await seed(23);
      // Two rows of the day before must stay out. They would not change pageTotal, since 25 rows
      // also make 3 pages, but they would lengthen the third page from 3 to 5.
      await seed(2, "2026-03-04");
      const pages = await Promise.all([1, 2, 3, 4].map((n) => history(n)));
      expect(pages.map((p) => payload(p).pageTotal)).toEqual([3, 3, 3, 3]);
      const content = (p: Outcome) => (payload(p).dataContent as { content: { title: string }[] }).content;
      // 23 rows at 10 a page give 10, 10 and 3. Page 4 is past the end and answers an empty list
      // with the same pageTotal, not a refusal.
      expect(pages.map((p) => content(p).length)).toEqual([10, 10, 3, 0]);
      // Minutes 22 down to 0 across the joined pages show that no row is lost or repeated where
      // one page ends and the next begins.
      expect(pages.flatMap((p) => content(p).map((row) => row.title))).toEqual(
        Array.from({ length: 23 }, (_, n) => `08:${String(22 - n).padStart(2, "0")}:00`),
      );
      expect(payload(await history(1, "sun")).pageTotal).toBe(0);
    });

    it("shows each check-in's time, place and state", async () => {
      // Fifty seconds before the on-duty time of 09:00 is on time and 09:30 is late. The two are
      // more than REPEAT_MS apart, so both are stored.
      h.now = at("2026-03-05 08:59:10");
      await checkIn({ checkAddress: "东路1号北门" });
      h.now = at("2026-03-05 09:30:00");
      await checkIn({ checkAddress: "东路1号南门" });
      const { content } = payload(await history(1)).dataContent as { content: unknown[] };
      expect(content).toEqual([
        { id: expect.any(Number), title: "09:30:00", subTitle: "东路1号南门", remark: CHECK_IN_STATE.late },
        { id: expect.any(Number), title: "08:59:10", subTitle: "东路1号北门", remark: CHECK_IN_STATE.onTime },
      ]);
    });

    it("is refused to a supervisor", async () => {
      expect((await history(1, "zhou")).ok).toBe(false);
    });
  });

  describe("replacement requests", () => {
    // The default asks for 4 March, a past day with an assignment and no check-in, so it is
    // accepted unless a test spoils a field.
    const ask = (body: Record<string, unknown> = {}, who: Who = "wang") =>
      call(
        "applyReplaceCheck",
        { replaceTime: "2026-03-04 08:00", checkAddress: "东路1号", checkRemark: "手机没电", ...body },
        who,
      );
    const uuidOf = (outcome: Outcome) => (payload(outcome).dataContent as { uuid: string }).uuid;
    const requests = () => q().selectFrom("replacement_requests").selectAll().orderBy("id").execute();
    const list = (dataType: string, who: Who = "zhou", pageNum = 1) =>
      call("autoApprove", { pageNum, pageSize: 10, dataType }, who);
    const rows = (outcome: Outcome) => (payload(outcome).dataContent as { content: Record<string, unknown>[] }).content;
    const approve = (id: string, who: Who = "zhou") => call("approveRepaceCheck", { id }, who);

    it("waits for the employer of the assignment's order", async () => {
      // The time is sent with a T and without seconds; it is stored with a space and ":00", the
      // form the other time columns use.
      const outcome = await ask({ replaceTime: "2026-03-04T08:05" });
      expect(outcome.ok).toBe(true);
      expect(await requests()).toEqual([
        expect.objectContaining({
          uuid: uuidOf(outcome),
          staff_id: f.wang.id,
          assignment_id: f.march4,
          employer_id: f.zhou.id,
          replace_time: "2026-03-04 08:05:00",
          check_address: "东路1号",
          check_remark: "手机没电",
          state: "WAITTING",
          decided_by: null,
        }),
      ]);
    });

    // The clock stands at 08:30, so 08:31 today is one minute ahead. 30 February has the right
    // shape but no such day exists. A place of two blanks counts as empty. The 501 characters pass
    // the route's looser bound, so the refusal names the explanation instead of the whole body.
    it.each([
      ["a day without an assignment", { replaceTime: "2026-03-03 08:00" }, REFUSAL.noAssignmentThatDay],
      ["a time still to come", { replaceTime: "2026-03-05 08:31" }, REFUSAL.timeToCome],
      ["a time that is no time", { replaceTime: "2026-02-30 08:00" }, REFUSAL.timeBad],
      ["an empty place", { checkAddress: "  " }, REFUSAL.placeMissing],
      ["an empty explanation", { checkRemark: "" }, REFUSAL.remarkMissing],
      ["too long an explanation", { checkRemark: "说".repeat(501) }, REFUSAL.remarkTooLong],
    ])("refuses %s", async (_case, body, expected) => {
      expect(refusal(await ask(body))).toEqual(expected);
      expect(await requests()).toEqual([]);
    });

    it("refuses a day already checked in, and a second request while one waits", async () => {
      // At 09:10 the requested 09:00 is already past, so the existing check-in is the only reason
      // left for the refusal.
      h.now = at("2026-03-05 09:10");
      await checkIn();
      expect(refusal(await ask({ replaceTime: "2026-03-05 09:00" }))).toEqual(REFUSAL.checkedInThatDay);
      expect((await ask()).ok).toBe(true);
      // Another time on the same day is still refused: a waiting request blocks its day, not just
      // its exact time.
      expect(refusal(await ask({ replaceTime: "2026-03-04 08:30" }))).toEqual(REFUSAL.requestWaiting);
      expect(await requests()).toHaveLength(1);
    });

    it("is refused to a supervisor", async () => {
      expect((await ask({}, "zhou")).code).toBe(PROTOCOL_REFUSAL.wrongRole.statusCode);
    });

    it("lists a request to its employer only, under the waiting kind", async () => {
      const id = uuidOf(await ask());
      const waiting = await list("WAITTING");
      expect(payload(waiting).pageTotal).toBe(1);
      expect(rows(waiting)).toEqual([
        {
          uuid: id,
          imgPath: "",
          title: "王工",
          subTitle: "补签时间：2026-03-04 08:00:00",
          remark: REQUEST_STATE.WAITTING,
        },
      ]);
      // The request is absent from the approved kind, from another employer's list and from the
      // labour company's. Those two supervisors get an empty list rather than a refusal, while a
      // staff account, an unknown kind or a page size above 50 is refused by the protocol.
      expect(rows(await list("pass"))).toEqual([]);
      expect(rows(await list("WAITTING", "wu"))).toEqual([]);
      expect(rows(await list("WAITTING", "li"))).toEqual([]);
      expect((await list("WAITTING", "wang")).code).toBe(PROTOCOL_REFUSAL.wrongRole.statusCode);
      expect((await list("all")).code).toBe(PROTOCOL_REFUSAL.badBody.statusCode);
      expect((await call("autoApprove", { pageNum: 1, pageSize: "51", dataType: "WAITTING" }, "zhou")).code).toBe(
        PROTOCOL_REFUSAL.badBody.statusCode,
      );
    });

    it("shows the staff member's avatar at the address its own profile answers", async () => {
      // The column holds a bare file name, and the profile puts /uploads/ before it. Comparing the
      // list with the profile's own answer keeps the two from drifting apart.
      const stored = `${"ab".repeat(16)}.jpg`;
      await q().updateTable("users").set({ img: stored }).where("id", "=", f.wang.id).execute();
      await ask();
      const profile = payload(await call("tokenInfo", { token: f.wang.token })) as { img: string };
      expect(profile.img).toBe(`/uploads/${stored}`);
      expect(rows(await list("WAITTING")).map((row) => row.imgPath)).toEqual([profile.img]);
    });

    it("pages an employer's requests newest first, the deep pages walked from the other end", async () => {
      const made: string[] = [];
      // One waiting request is allowed per day, so 23 requests need 23 assigned days, 1 to 23
      // February. The uuids are collected oldest first.
      for (let n = 1; n <= 23; n++) {
        const workDate = `2026-02-${String(n).padStart(2, "0")}`;
        await assign(q(), { orderId: f.order.id, staffId: f.wang.id, workDate, depotId: f.east, subDepotId: f.east1 });
        made.push(uuidOf(await ask({ replaceTime: `${workDate} 08:00` })));
      }
      const pages = await Promise.all([1, 2, 3, 4].map((n) => list("WAITTING", "zhou", n)));
      expect(pages.map((p) => payload(p).pageTotal)).toEqual([3, 3, 3, 3]);
      // reverse() changes made itself, so from here made[0] is the newest request, that of 23
      // February.
      expect(pages.flatMap((p) => rows(p).map((row) => row.uuid))).toEqual(made.reverse());
      await approve(made[0] ?? "");
      // Approving one of 23 leaves 22 waiting, still 3 pages, and puts one on the approved list.
      // The exact total below shows the move, which the page count alone would hide.
      expect([payload(await list("WAITTING")).pageTotal, payload(await list("pass")).pageTotal]).toEqual([3, 1]);
      expect((payload(await list("WAITTING")).dataContent as { totalElements: number }).totalElements).toBe(22);
    });

    it("shows its detail to its employer only", async () => {
      const id = uuidOf(await ask());
      const detail = await call("approveDetail", { id }, "zhou");
      expect(payload(detail).dataContent).toEqual({
        replaceTime: "2026-03-04 08:00:00",
        checkAddress: "东路1号",
        checkRemark: "手机没电",
        employer: "周氏物流",
        approveStep: "WAITTING",
        userName: "王工",
      });
      // An existing request of another employer and an unknown id get the same refusal, so the
      // answer doesn't reveal whether the id exists.
      expect(refusal(await call("approveDetail", { id }, "wu"))).toEqual(REFUSAL.requestNotYours);
      expect(refusal(await call("approveDetail", { id }, "li"))).toEqual(REFUSAL.requestNotYours);
      expect(refusal(await call("approveDetail", { id: "no-such-request" }, "zhou"))).toEqual(REFUSAL.requestNotYours);
      expect((await call("approveDetail", { id }, "wang")).code).toBe(PROTOCOL_REFUSAL.wrongRole.statusCode);
    });

    it.each([
      ["another employer", "wu", REFUSAL.requestNotYours],
      ["the labour company", "li", REFUSAL.requestNotYours],
      [
        "the staff member itself",
        "wang",
        { code: PROTOCOL_REFUSAL.wrongRole.statusCode, desc: PROTOCOL_REFUSAL.wrongRole.desc },
      ],
    ] as const)("refuses the decision to %s and changes nothing", async (_case, who, expected) => {
      // 李主管 and 吴总 have the supervisor role, so they pass the route and are refused by the
      // request's owner check; 王工 is stopped by the role.
      const id = uuidOf(await ask());
      expect(refusal(await approve(id, who))).toEqual(expected);
      expect(await requests()).toMatchObject([{ state: "WAITTING", decided_by: null }]);
      expect(await checkIns()).toEqual([]);
    });

    it("lets the employer approve once, which makes the check-in the request stands for", async () => {
      // Asking at 08:00 and approving at 08:30 keeps the two moments apart, so the expected
      // decided_at and message time can only be those of the approval.
      h.now = at("2026-03-05 08:00");
      const id = uuidOf(await ask({ replaceTime: "2026-03-04 08:10" }));
      h.now = at("2026-03-05 08:30");
      const approved = await approve(id);
      expect([approved.ok, approved.desc]).toEqual([true, "审批成功"]);
      const [request] = await requests();
      expect(request).toMatchObject({ state: "pass", decided_by: f.zhou.id, decided_at: "2026-03-05 08:30:00" });
      // The check-in takes its day and time from the request, not from the approval, and
      // replacement_id ties it back to the request.
      expect(await checkIns()).toEqual([
        expect.objectContaining({
          staff_id: f.wang.id,
          assignment_id: f.march4,
          work_date: "2026-03-04",
          checked_at: "2026-03-04 08:10:00",
          address: "东路1号",
          replacement_id: request?.id,
        }),
      ]);
      const told = await q().selectFrom("messages").select(["user_id", "title", "created_at"]).execute();
      expect(told).toEqual([
        { user_id: f.wang.id, title: REPLACEMENT_MESSAGE.title, created_at: "2026-03-05 08:30:00" },
      ]);
      // A second approval is refused and must not make another check-in.
      expect(refusal(await approve(id))).toEqual(REFUSAL.decided);
      expect(await checkIns()).toHaveLength(1);
      expect(rows(await list("WAITTING"))).toEqual([]);
      expect(rows(await list("pass"))).toMatchObject([{ uuid: id, remark: REQUEST_STATE.pass }]);
      expect(payload(await call("approveDetail", { id }, "zhou")).dataContent).toMatchObject({ approveStep: "pass" });
    });

    it("decides a request once when two approvals race", async () => {
      const id = uuidOf(await ask());
      const both = await Promise.all([approve(id), approve(id)]);
      // Booleans sort as text, "false" before "true", so this holds whichever approval wins.
      expect(both.map((o) => o.ok).sort()).toEqual([false, true]);
      expect(await checkIns()).toHaveLength(1);
    });

    it("shows a check-in made by an approval today in today's history", async () => {
      // At 09:40 the requested 08:55 is past. It is also before the on-duty time, yet the state is
      // the replaced one, so the origin of the check-in outweighs its hour.
      h.now = at("2026-03-05 09:40");
      const id = uuidOf(await ask({ replaceTime: "2026-03-05 08:55" }));
      await approve(id);
      const { content } = payload(await call("todayhis", { pageNum: 1 })).dataContent as { content: unknown[] };
      expect(content).toMatchObject([{ title: "08:55:00", subTitle: "东路1号", remark: CHECK_IN_STATE.replaced }]);
    });
  });
});
