import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Outcome } from "../../src/core/request.ts";
import { at } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../domain/places.ts";
import { MIN_SHIFT_MS, PUNCH_TEXT } from "../domain/punch.ts";

/**
 * Two labour companies; 东仓 (served by 众力) with two sub-depots, 西仓 (served by 快援) with one,
 * 南仓 (served by 众力, overseen by nobody). 王工 works for 众力, 赵工 for 快援; 李主管 oversees 东仓 and 西仓.
 */
async function fixture(h: Harness) {
  const q = h.db.kysely;
  const zhongli = (await addLabor(q, "众力劳务")).id;
  const kuaiyuan = (await addLabor(q, "快援人力")).id;
  const east = (await addDepot(q, "东仓", [zhongli])).id;
  const west = (await addDepot(q, "西仓", [kuaiyuan])).id;
  const south = (await addDepot(q, "南仓", [zhongli])).id;
  const place = { lon: 120.2, lat: 30.3, radiusM: 500 };
  const east1 = (await addSubDepot(q, { depotId: east, name: "东一库", address: "杭州市东路1号", ...place })).id;
  const east2 = (await addSubDepot(q, { depotId: east, name: "东二库", address: "杭州市东路2号", ...place })).id;
  const west1 = (await addSubDepot(q, { depotId: west, name: "西一库", address: "杭州市西路1号", ...place })).id;
  const wang = await h.account("13800000001", "staff", "王工");
  const zhao = await h.account("13800000002", "staff", "赵工");
  const li = await h.account("13900000003", "supervisor", "李主管");
  await joinLabor(q, wang.id, zhongli);
  await joinLabor(q, zhao.id, kuaiyuan);
  await assignSupervisor(q, li.id, east, zhongli);
  await assignSupervisor(q, li.id, west, zhongli);
  return { zhongli, kuaiyuan, east, west, south, east1, east2, west1, wang, zhao, li };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

function answered(outcome: Outcome) {
  if (outcome.kind !== "answered") throw new Error(`the request failed: ${outcome.error}`);
  return outcome;
}

describe.each(dialects())("attendance on %s", (dialect) => {
  let h: Harness;
  let f: Fixture;
  beforeEach(async () => {
    h = await startHarness(dialect);
    f = await fixture(h);
  });
  afterEach(() => h.close());

  const asStaff = (who: "wang" | "zhao") => ({ token: f[who].token, usertype: "2" });
  const punchAt = (body: Record<string, unknown>, who: "wang" | "zhao" = "wang") =>
    h.call("staffPunchCard", {
      body: { deptId: f.east, laborId: f.zhongli, subDeptId: f.east1, address: "杭州市东路1号", ...body },
      ...asStaff(who),
    });
  const todayOpen = async () => answered(await h.call("staffPunchCardTodayRecord", asStaff("wang"))).data;
  const records = () => h.db.kysely.selectFrom("punch_records").selectAll().orderBy("id").execute();
  const audits = () => h.db.kysely.selectFrom("audit_log").selectAll().orderBy("id").execute();

  describe("the user record", () => {
    it("gives a staff member its own record with its phone as mobile", async () => {
      const outcome = answered(await h.call("tokenInfo", { body: { token: f.wang.token }, ...asStaff("wang") }));
      expect(outcome.code).toBe("0");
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
      expect(outcome.data).not.toHaveProperty("phonenumber");
    });

    it("gives a supervisor its phone as phonenumber and its own labour company", async () => {
      const outcome = answered(
        await h.call("tokenInfo", { body: { token: f.li.token }, token: f.li.token, usertype: "1" }),
      );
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
      ["no company record", undefined, "1"],
      ["an employer's record", "1", "1"],
      ["a labour company's record", "2", "2"],
    ])("names a supervisor's account kind by its company: %s", async (_case, companyType, kind) => {
      if (companyType) {
        await h.db.kysely
          .insertInto("companies")
          .values({
            user_id: f.li.id,
            company_type: companyType,
            company_name: "众力",
            business_license: "91330000",
            company_site: "杭州",
            zfb_card: "6222",
            bank_username: "众力",
            bank_openname: "工行",
            describ: "劳务",
            updated_at: "2026-03-05 08:00:00",
          })
          .execute();
      }
      const outcome = answered(
        await h.call("tokenInfo", { body: { token: f.li.token }, token: f.li.token, usertype: "1" }),
      );
      expect(outcome.data).toMatchObject({ userType: kind });
    });

    it("holds no secret: no password hash, no token", async () => {
      const outcome = answered(
        await h.call("tokenInfo", { body: { token: f.li.token }, token: f.li.token, usertype: "1" }),
      );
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
      expect((outcome.data as { depotName: string }[]).map((d) => d.depotName)).toEqual(names);
    });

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
      expect(outcome.data).toContainEqual({ subDepotId: f.east1, subDepotName: "东一库", address: "杭州市东路1号" });
    });

    it("refuses a malformed identifier", async () => {
      const outcome = answered(
        await h.call("getMasterDepotList", { body: { laborId: "1 or 1=1" }, ...asStaff("wang") }),
      );
      expect(outcome.code).toBe("-1");
    });
  });

  describe("punching", () => {
    it("opens the day's record, closes it, and refuses a third punch", async () => {
      expect(await todayOpen()).toBe(0);
      const first = answered(await punchAt({ address: "杭州市东路1号, 北门" }));
      expect(first.code).toBe("0");
      expect(await todayOpen()).toBe(1);

      h.now = at("2026-03-05 17:45:10");
      const second = answered(await punchAt({ address: "杭州市东路1号 南门" }));
      expect(second.code).toBe("0");
      expect(await todayOpen()).toBe(0);

      h.now = at("2026-03-05 18:00:00");
      const third = answered(await punchAt({}));
      expect({ code: third.code, desc: third.desc }).toEqual({ code: "22", desc: PUNCH_TEXT.dayComplete });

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
      expect((await audits()).map((a) => [a.actor_id, a.action])).toEqual([
        [f.wang.id, "punch.in"],
        [f.wang.id, "punch.out"],
      ]);
    });

    it("takes a second punch right after the first for a repeated tap", async () => {
      answered(await punchAt({}));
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
      const elsewhere = answered(await punchAt({ subDeptId: f.east2 }));
      expect({ code: elsewhere.code, desc: elsewhere.desc }).toEqual({
        code: "22",
        desc: PUNCH_TEXT.otherPlace("东一库"),
      });
      expect((await records())[0]?.punch_out_time).toBeNull();
    });

    it("refuses a punch on a day that holds only an off-duty punch entered for the staff member", async () => {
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
      expect(await todayOpen()).toBe(0);
    });

    it("writes one record when two first punches race", async () => {
      const both = await Promise.all([punchAt({}), punchAt({})]);
      expect(both.map((o) => answered(o).code).sort()).toEqual(["0", "22"]);
      expect(await records()).toHaveLength(1);
      expect(await audits()).toHaveLength(1);
    });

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
      ["the place of another staff member's company", "zhao", () => ({}), PUNCH_TEXT.notOwnLabor],
    ] as const)("refuses %s with 23 and writes nothing", async (_case, who, change, desc) => {
      const outcome = answered(await punchAt(change(f), who));
      expect({ code: outcome.code, desc: outcome.desc }).toEqual({ code: "23", desc });
      expect(await records()).toEqual([]);
      expect(await audits()).toEqual([]);
    });

    it.each([
      ["no position", {}],
      ["an empty position", { lon: "", lat: "" }],
      ["a position within the radius", { lon: "120.2", lat: "30.304" }],
      ["a position given as numbers", { lon: 120.2001, lat: 30.3001 }],
    ])("accepts %s", async (_case, position) => {
      expect(answered(await punchAt(position)).code).toBe("0");
    });

    it("refuses the punch to a supervisor", async () => {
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
      const outcome = answered(await punchAt({ deptId: null }));
      expect(outcome.code).toBe("-1");
      expect(await records()).toEqual([]);
    });
  });
});
