import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Outcome } from "../../src/core/request.ts";
import { addCompany } from "../../test/assignments.ts";
import { at, depot, setUpClock } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { decideKind } from "../domain/accounts/account-kind.ts";
import { MIN_SHIFT_MS, PUNCH_TEXT } from "../domain/attendance/punch.ts";
import { CLI } from "../domain/audit/actor.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../domain/places/set-up.ts";

/**
 * Two labour companies; 东仓 (served by 众力) with two sub-depots, 西仓 (served by 快援) with one,
 * 南仓 (served by 众力, overseen by nobody). 王工 works for 众力, 赵工 for 快援; 李主管 oversees 东仓 and 西仓.
 * Every sub-depot lies at 120.2, 30.3 with a radius of 500 m; 东二库 takes punches without a position.
 */
async function fixture(h: Harness) {
  const q = h.db.kysely;
  const zhongli = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const kuaiyuan = (await addLabor(q, CLI, "快援人力", setUpClock)).id;
  const east = (await addDepot(q, CLI, "东仓", [zhongli], setUpClock)).id;
  const west = (await addDepot(q, CLI, "西仓", [kuaiyuan], setUpClock)).id;
  const south = (await addDepot(q, CLI, "南仓", [zhongli], setUpClock)).id;
  const place = { lon: 120.2, lat: 30.3, radiusM: 500 };
  const east1 = (
    await addSubDepot(q, CLI, { depotId: east, name: "东一库", address: "杭州市东路1号", ...place }, setUpClock)
  ).id;
  const east2 = (
    await addSubDepot(
      q,
      CLI,
      { depotId: east, name: "东二库", address: "杭州市东路2号", ...place, requiresPosition: false },
      setUpClock,
    )
  ).id;
  const west1 = (
    await addSubDepot(q, CLI, { depotId: west, name: "西一库", address: "杭州市西路1号", ...place }, setUpClock)
  ).id;
  const wang = await h.account("13800000001", "staff", "王工");
  const zhao = await h.account("13800000002", "staff", "赵工");
  const li = await h.account("13900000003", "supervisor", "李主管");
  await joinLabor(q, CLI, wang.id, zhongli, setUpClock);
  await joinLabor(q, CLI, zhao.id, kuaiyuan, setUpClock);
  await assignSupervisor(q, CLI, li.id, east, zhongli, setUpClock);
  await assignSupervisor(q, CLI, li.id, west, zhongli, setUpClock);
  return { zhongli, kuaiyuan, east, west, south, east1, east2, west1, wang, zhao, li };
}

/**
 * Derived from the function, so an identifier added to the fixture's result is at once available
 * to the test tables.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>;

/** A phone at the sub-depots' centre, as the punch-card screen sends it. */
const AT_EAST1 = { lon: "120.2", lat: "30.3" };
/** A point this many metres north of the sub-depots' centre (a degree of latitude is 111 195 m). */
const north = (metres: number) => ({ lon: "120.2", lat: String(30.3 + metres / 111_195) });

/**
 * Throws when the request itself failed, and narrows the type for the caller. A refusal by the
 * service counts as answered, so tests still have to check `code`.
 */
function answered(outcome: Outcome) {
  if (outcome.kind !== "answered") throw new Error(`the request failed: ${outcome.error}`);
  return outcome;
}

describe.each(dialects())("attendance on %s", (dialect) => {
  let h: Harness;
  // Unset while vitest collects the tests, since `beforeEach` runs later. That is why the
  // `it.each` tables hold functions of a fixture instead of identifiers: reading `f.east` in a
  // table would fail at collection.
  let f: Fixture;
  beforeEach(async () => {
    h = await startHarness(dialect);
    f = await fixture(h);
  });
  // Reads `h` when it runs, so a test that swaps in another harness has that one closed here and
  // must close the first itself.
  afterEach(() => h.close());

  const asStaff = (who: "wang" | "zhao") => ({ token: f[who].token, usertype: "2" });
  const punchAt = (body: Record<string, unknown>, who: "wang" | "zhao" = "wang") =>
    h.call("staffPunchCard", {
      body: {
        deptId: f.east,
        laborId: f.zhongli,
        subDeptId: f.east1,
        address: "杭州市东路1号",
        ...AT_EAST1,
        ...body,
      },
      ...asStaff(who),
    });
  const todayOpen = async () => answered(await h.call("staffPunchCardTodayRecord", asStaff("wang"))).data;
  const records = () => h.db.kysely.selectFrom("punch_records").selectAll().orderBy("id").execute();
  // The records' entries; the fixture's set-up has its own.
  const audits = () =>
    h.db.kysely.selectFrom("audit_log").selectAll().where("entity", "=", "punchRecord").orderBy("id").execute();

  describe("the user record", () => {
    it("gives a staff member its own record with its phone as mobile", async () => {
      const outcome = answered(await h.call("tokenInfo", { body: { token: f.wang.token }, ...asStaff("wang") }));
      expect(outcome.code).toBe("0");
      // Details not yet given come back as empty text, not null. The invite code has six
      // characters, drawn from 2 to 9 and the capitals without I, L and O.
      expect(outcome.data).toMatchObject({
        userId: f.wang.id,
        userType: "0",
        realName: "王工",
        mobile: "13800000001",
        loginName: "13800000001",
        userAuth: "0",
        img: "",
        idCard: "",
        bankCard: "",
        inviteCode: expect.stringMatching(/^[2-9A-HJKMNP-Z]{6}$/),
      });
      // `toMatchObject` ignores additional properties, so the absence of the supervisor's field
      // name needs its own check.
      expect(outcome.data).not.toHaveProperty("phonenumber");
    });

    it("gives a supervisor its phone as phonenumber and its own labour company", async () => {
      const outcome = answered(
        await h.call("tokenInfo", { body: { token: f.li.token }, token: f.li.token, usertype: "1" }),
      );
      // A supervisor's `loginName` is its name, where a staff member's is its phone number.
      // `laborId` is the company given to `assignSupervisor`.
      expect(outcome.data).toMatchObject({
        userId: f.li.id,
        userType: "1",
        userName: "李主管",
        loginName: "李主管",
        phonenumber: "13900000003",
        laborId: f.zhongli,
      });
      expect(outcome.data).not.toHaveProperty("mobile");
    });

    it.each([
      ["no company record, nothing decided", undefined, undefined, "1"],
      ["its own form says labour company, nothing decided", "2", undefined, "1"],
      ["its own form says labour company, decided an employer", "2", "employer", "1"],
      ["its own form says employer, decided a supplier", "1", "supplier", "2"],
      ["no company record, decided a supplier", undefined, "supplier", "2"],
    ] as const)(
      "names a supervisor's account kind by the operator's decision: %s",
      async (_case, companyType, kind, userType) => {
        if (companyType) await addCompany(h.db.kysely, f.li.id, companyType, "众力");
        if (kind) {
          const laborId = kind === "supplier" ? f.zhongli : null;
          await decideKind(h.db.kysely, CLI, f.li.id, { kind, laborId }, depot, "operator");
        }
        const outcome = answered(
          await h.call("tokenInfo", { body: { token: f.li.token }, token: f.li.token, usertype: "1" }),
        );
        expect(outcome.data).toMatchObject({ userType });
      },
    );

    it("holds no secret: no password hash, no token", async () => {
      const outcome = answered(
        await h.call("tokenInfo", { body: { token: f.li.token }, token: f.li.token, usertype: "1" }),
      );
      // Searching the serialised record covers nested values and property names as well, so a
      // field called `password` would fail even when empty.
      const text = JSON.stringify(outcome.data);
      expect(text).not.toMatch(/scrypt|password|hash/i);
      expect(text).not.toContain(f.li.token);
    });

    it("is refused without a valid session", async () => {
      const outcome = answered(await h.call("tokenInfo", { body: { token: "nope" }, token: "nope", usertype: "2" }));
      expect(outcome.code).not.toBe("0");
      expect(outcome.data).toBeNull();
    });
  });

  describe("lookups answer only the caller's choices", () => {
    it("lists a staff member's own labour companies", async () => {
      const outcome = answered(await h.call("getLaborList", asStaff("wang")));
      expect(outcome.data).toEqual([{ laborId: f.zhongli, laborName: "众力劳务" }]);
    });

    it("refuses the staff member's labour list to a supervisor", async () => {
      const outcome = answered(await h.call("getLaborList", { token: f.li.token, usertype: "1" }));
      expect(outcome.code).not.toBe("0");
    });

    // A company the caller has no claim to, an empty choice and a number out of range all give an
    // empty list with code 0, not a refusal. For the supervisor, 众力 yields 东仓 but not 南仓: the
    // company serves both, but 南仓 is not assigned to that supervisor.
    it.each([
      ["own company, as a number", "wang", (x: Fixture) => x.zhongli, ["东仓", "南仓"]],
      ["own company, as text", "wang", (x: Fixture) => String(x.zhongli), ["东仓", "南仓"]],
      ["another company", "wang", (x: Fixture) => x.kuaiyuan, []],
      ["请选择 (empty text)", "wang", () => "", []],
      ["no company (null)", "wang", () => null, []],
      ["an identifier beyond the range of any", "wang", () => "9999999999", []],
      ["supervisor: only overseen depots", "li", (x: Fixture) => x.zhongli, ["东仓"]],
      ["supervisor: another company's overseen depot", "li", (x: Fixture) => x.kuaiyuan, ["西仓"]],
    ] as const)("master depots: %s", async (_case, who, laborId, names) => {
      const outcome = answered(
        await h.call("getMasterDepotList", {
          body: { laborId: laborId(f) },
          token: f[who].token,
          usertype: who === "li" ? "1" : "2",
        }),
      );
      expect(outcome.code).toBe("0");
      // Compares whole arrays, so a surplus depot or a changed order fails as well.
      expect((outcome.data as { depotName: string }[]).map((d) => d.depotName)).toEqual(names);
    });

    // Another company's depot and one that does not exist get the same empty list, so the answer
    // does not reveal which identifiers are in use.
    it.each([
      ["a depot of its company", "wang", (x: Fixture) => x.east, ["东一库", "东二库"]],
      ["another company's depot", "wang", (x: Fixture) => x.west, []],
      ["an unknown depot", "wang", () => 999, []],
      ["请选择 (empty text)", "wang", () => "", []],
      ["supervisor: an overseen depot", "li", (x: Fixture) => String(x.west), ["西一库"]],
      ["supervisor: a depot it does not oversee", "li", (x: Fixture) => x.south, []],
    ] as const)("sub-depots: %s", async (_case, who, depotId, names) => {
      const outcome = answered(
        await h.call("getSubDepotList", {
          body: { depotId: depotId(f) },
          token: f[who].token,
          usertype: who === "li" ? "1" : "2",
        }),
      );
      expect(outcome.code).toBe("0");
      expect((outcome.data as { subDepotName: string }[]).map((d) => d.subDepotName)).toEqual(names);
    });

    it("gives each sub-depot its address", async () => {
      const outcome = answered(await h.call("getSubDepotList", { body: { depotId: f.east }, ...asStaff("wang") }));
      // The match is on the whole object, so a sub-depot that also gave away its coordinates or
      // radius would fail.
      expect(outcome.data).toContainEqual({ subDepotId: f.east1, subDepotName: "东一库", address: "杭州市东路1号" });
    });

    it("refuses a malformed identifier", async () => {
      // Text that is no number is refused with -1, unlike "9999999999" above, which is well formed
      // and merely matches nothing.
      const outcome = answered(
        await h.call("getMasterDepotList", { body: { laborId: "1 or 1=1" }, ...asStaff("wang") }),
      );
      expect(outcome.code).toBe("-1");
    });
  });

  describe("punching", () => {
    it("opens the day's record, closes it, and refuses a third punch", async () => {
      expect(await todayOpen()).toBe(0);
      // The clock has not been moved yet, so this punch falls at the harness's starting time,
      // which the record below shows as 08:30:00.
      const first = answered(await punchAt({ address: "杭州市东路1号, 北门" }));
      expect(first.code).toBe("0");
      expect(await todayOpen()).toBe(1);

      // Moves the service's clock within the same work date, far enough on for the second punch to
      // count as going off duty.
      h.now = at("2026-03-05 17:45:10");
      const second = answered(await punchAt({ address: "杭州市东路1号 南门" }));
      expect(second.code).toBe("0");
      expect(await todayOpen()).toBe(0);

      h.now = at("2026-03-05 18:00:00");
      const third = answered(await punchAt({}));
      expect({ code: third.code, desc: third.desc }).toEqual({ code: "22", desc: PUNCH_TEXT.dayComplete });

      // One row for both punches: the second fills in the off-duty columns of the row the first
      // one wrote. Each address is kept exactly as sent, comma included.
      expect(await records()).toEqual([
        expect.objectContaining({
          staff_id: f.wang.id,
          labor_id: f.zhongli,
          depot_id: f.east,
          sub_depot_id: f.east1,
          work_date: "2026-03-05",
          punch_in_time: "2026-03-05 08:30:00",
          punch_in_address: "杭州市东路1号, 北门",
          punch_out_time: "2026-03-05 17:45:10",
          punch_out_address: "杭州市东路1号 南门",
          approved_at: null,
          created_by: f.wang.id,
        }),
      ]);
      // The refused third punch leaves no trace in the audit log.
      expect((await audits()).map((a) => [a.actor_id, a.action])).toEqual([
        [f.wang.id, "punch.in"],
        [f.wang.id, "punch.out"],
      ]);
    });

    it("takes a second punch right after the first for a repeated tap", async () => {
      answered(await punchAt({}));
      // One second short of the minimum, so this punch is refused as a repeated tap. The later
      // step of 2000 ms brings the clock to one second past the minimum, counted from the first
      // punch, and the record can be closed.
      h.now = new Date(h.now.getTime() + MIN_SHIFT_MS - 1000);
      const again = answered(await punchAt({}));
      expect({ code: again.code, desc: again.desc }).toEqual({ code: "22", desc: PUNCH_TEXT.tooSoon });
      expect(await todayOpen()).toBe(1);
      h.now = new Date(h.now.getTime() + 2000);
      expect(answered(await punchAt({})).code).toBe("0");
    });

    it("refuses an off-duty punch at another sub-depot than the open record's", async () => {
      answered(await punchAt({}));
      h.now = at("2026-03-05 17:00:00");
      // 东二库 belongs to the same depot and company, so the sub-depot is the sole difference. The
      // refusal names 东一库, where the open record was started, not the place just tried.
      const elsewhere = answered(await punchAt({ subDeptId: f.east2 }));
      expect({ code: elsewhere.code, desc: elsewhere.desc }).toEqual({
        code: "22",
        desc: PUNCH_TEXT.otherPlace("东一库"),
      });
      expect((await records())[0]?.punch_out_time).toBeNull();
    });

    it("refuses a punch on a day that holds only an off-duty punch entered for the staff member", async () => {
      // Written straight to the table because the phone cannot produce this state: there is an
      // off-duty time, no on-duty time, and the creator is the supervisor.
      await h.db.kysely
        .insertInto("punch_records")
        .values({
          staff_id: f.wang.id,
          labor_id: f.zhongli,
          depot_id: f.east,
          sub_depot_id: f.east1,
          work_date: "2026-03-05",
          punch_out_time: "2026-03-05 07:00:00",
          created_by: f.li.id,
          created_at: "2026-03-05 07:30:00",
        })
        .execute();
      const outcome = answered(await punchAt({}));
      expect({ code: outcome.code, desc: outcome.desc }).toEqual({ code: "22", desc: PUNCH_TEXT.outWithoutIn });
      // A record without an on-duty time does not count as open.
      expect(await todayOpen()).toBe(0);
    });

    it("writes one record when two first punches race", async () => {
      const both = await Promise.all([punchAt({}), punchAt({})]);
      // Either request may win, hence the sort. The loser must get an ordinary refusal with 22,
      // not an internal error from a clash in the database.
      expect(both.map((o) => answered(o).code).sort()).toEqual(["0", "22"]);
      expect(await records()).toHaveLength(1);
      expect(await audits()).toHaveLength(1);
    });

    it("closes the record once when two off-duty punches race", async () => {
      answered(await punchAt({}));
      h.now = at("2026-03-05 17:45:10");
      const both = await Promise.all([punchAt({ address: "南门" }), punchAt({ address: "北门" })]);
      // The one that loses is refused, as a repeated tap or as after a closed day, as it comes.
      expect(both.map((o) => answered(o).code).sort()).toEqual(["0", "22"]);
      // The address is left unchecked, as either of the two may have been written. The time is the
      // same for both, and a single "punch.out" in the audit log shows that the loser wrote
      // nothing.
      const [record] = await records();
      expect(record?.punch_out_time).toBe("2026-03-05 17:45:10");
      expect((await audits()).map((a) => a.action)).toEqual(["punch.in", "punch.out"]);
    });

    // Most rows break one rule and keep the rest of the punch valid, so the expected text shows
    // which check fired. The first row moves company, depot and sub-depot together to a consistent
    // place of 快援, leaving employment as the sole fault. In the third, 众力 does serve 南仓, but 东一库
    // is not part of it. Latitude 30.306 lies about 667 m north of the centre, beyond the 500 m
    // radius.
    it.each([
      [
        "a labour company it does not work for",
        "wang",
        (x: Fixture) => ({ laborId: x.kuaiyuan, deptId: x.west, subDeptId: x.west1 }),
        PUNCH_TEXT.notOwnLabor,
      ],
      [
        "another company's depot",
        "wang",
        (x: Fixture) => ({ deptId: x.west, subDeptId: x.west1 }),
        PUNCH_TEXT.depotNotServed,
      ],
      [
        "a sub-depot of another depot",
        "wang",
        (x: Fixture) => ({ deptId: x.south, subDeptId: x.east1 }),
        PUNCH_TEXT.subDepotElsewhere,
      ],
      ["an unknown sub-depot", "wang", () => ({ subDeptId: 999 }), PUNCH_TEXT.subDepotElsewhere],
      [
        "a sub-depot beyond the identifiers' range",
        "wang",
        () => ({ subDeptId: "9999999999" }),
        PUNCH_TEXT.subDepotElsewhere,
      ],
      ["a position beyond the radius", "wang", () => ({ lon: "120.2", lat: "30.306" }), PUNCH_TEXT.outOfRange],
      ["a position that is no position", "wang", () => ({ lon: "200", lat: "30.3" }), PUNCH_TEXT.positionInvalid],
      ["half a position", "wang", () => ({ lon: "120.2", lat: "" }), PUNCH_TEXT.positionInvalid],
      ["a negative accuracy", "wang", () => ({ accuracy: "-1" }), PUNCH_TEXT.positionInvalid],
      ["an accuracy that is no number", "wang", () => ({ accuracy: "near" }), PUNCH_TEXT.positionInvalid],
      [
        "an accuracy without a position",
        "wang",
        () => ({ lon: "", lat: "", accuracy: "5" }),
        PUNCH_TEXT.positionInvalid,
      ],
      ["no position", "wang", () => ({ lon: undefined, lat: undefined }), PUNCH_TEXT.positionMissing],
      ["an empty position", "wang", () => ({ lon: "", lat: "" }), PUNCH_TEXT.positionMissing],
      ["the place of another staff member's company", "zhao", () => ({}), PUNCH_TEXT.notOwnLabor],
    ] as const)("refuses %s with 23 and writes nothing", async (_case, who, change, desc) => {
      // The change is worked out here, inside the test, when `f` holds the current identifiers.
      const outcome = answered(await punchAt(change(f), who));
      expect({ code: outcome.code, desc: outcome.desc }).toEqual({ code: "23", desc });
      // A refusal over the place must leave both tables empty; refused attempts are not audited
      // either.
      expect(await records()).toEqual([]);
      expect(await audits()).toEqual([]);
    });

    // Latitude 30.304 is about 445 m from the centre, inside the 500 m. The second row is about 15
    // m off and shows that coordinates may come as numbers as well as text.
    it.each([
      ["a position within the radius", "east1", { lon: "120.2", lat: "30.304" }],
      ["a position given as numbers", "east1", { lon: 120.2001, lat: 30.3001 }],
      ["no position at a sub-depot that needs none", "east2", { lon: "", lat: "" }],
    ] as const)("accepts %s", async (_case, sub, position) => {
      expect(answered(await punchAt({ ...position, subDeptId: f[sub] })).code).toBe("0");
    });

    // The radius is 500 m and the setting 100 m.
    it.each([
      ["a circle wholly inside", "east1", north(300), "190", "0"],
      ["a circle across the edge, accuracy better than the setting", "east1", north(450), "99", "0"],
      [
        "a circle across the edge, accuracy as poor as the setting",
        "east1",
        north(450),
        "100",
        PUNCH_TEXT.positionImprecise,
      ],
      ["a circle wholly outside", "east1", north(700), "150", PUNCH_TEXT.outOfRange],
      ["a point just outside, no accuracy told", "east1", north(510), "", PUNCH_TEXT.outOfRange],
      ["the same point within a small circle", "east1", north(510), "20", "0"],
      ["a point outside at a sub-depot that needs no position", "east2", north(510), "", PUNCH_TEXT.outOfRange],
    ] as const)("takes the fix's accuracy: %s", async (_case, sub, position, accuracy, expected) => {
      // The circle has the accuracy as its radius. At 300 m with 190 it ends at 490 m, wholly
      // inside, so an accuracy poorer than the setting does no harm. At 450 m it crosses the edge,
      // and then 99 passes while 100 does not: the accuracy must be below the setting. At 700 m
      // with 150 it starts at 550 m, wholly outside. At 510 m a circle of 20 reaches in to 490 m
      // and is accepted, whereas the bare point is not.
      const outcome = answered(await punchAt({ ...position, subDeptId: f[sub], accuracy }));
      // Folds the outcome into one value: "0" when accepted, otherwise the refusal's text, so one
      // column of the table can expect either.
      expect(outcome.code === "0" ? "0" : outcome.desc).toBe(expected);
    });

    it("lets a circle across the edge count by the setting", async () => {
      // The setting is passed when the harness starts, so the one from `beforeEach` is closed and
      // replaced. The fixture has to be built again, since the old identifiers and tokens belong
      // to the closed harness.
      await h.close();
      h = await startHarness(dialect, { positionAccuracyM: 200 });
      f = await fixture(h);
      // The circle spans 300 m to 600 m and so crosses the edge. Its accuracy of 150 is below the
      // raised setting of 200, but would be too poor for the 100 used elsewhere.
      expect(answered(await punchAt({ ...north(450), accuracy: "150" })).code).toBe("0");
    });

    it("records each punch's accuracy, and none where the phone told none", async () => {
      answered(await punchAt({ accuracy: 35.5 }));
      h.now = at("2026-03-05 17:45:00");
      answered(await punchAt({ accuracy: "" }));
      // The two accuracies are kept apart: an off-duty punch that tells none stores null and does
      // not take over the 35.5 from the morning.
      expect(await records()).toMatchObject([{ punch_in_accuracy_m: 35.5, punch_out_accuracy_m: null }]);
      // Read back through the supervisor's endpoint as well, with the record's id sent as text, to
      // show that null reaches the screen as null and not as 0.
      const detail = answered(
        await h.call("findPunchCardRecord", {
          body: { id: String((await records())[0]?.id) },
          token: f.li.token,
          usertype: "1",
        }),
      );
      expect(detail.data).toMatchObject({ punchInAccuracy: 35.5, punchOutAccuracy: null });
    });

    it("refuses the punch to a supervisor", async () => {
      // The place is valid and overseen by this supervisor, so the role alone causes the refusal,
      // and its code is -1 rather than 23.
      const outcome = answered(
        await h.call("staffPunchCard", {
          body: { deptId: f.east, laborId: f.zhongli, subDeptId: f.east1, address: "" },
          token: f.li.token,
          usertype: "1",
        }),
      );
      expect(outcome.code).toBe("-1");
      expect(await records()).toEqual([]);
    });

    it("refuses a body without identifiers", async () => {
      // A punch needs its identifiers: null is refused as a malformed body, whereas the depot
      // lookup takes a null company as no choice made and answers with an empty list.
      const outcome = answered(await punchAt({ deptId: null }));
      expect(outcome.code).toBe("-1");
      expect(await records()).toEqual([]);
    });
  });
});
