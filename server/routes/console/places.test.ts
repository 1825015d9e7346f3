/*
 * Tests the console's places endpoints against a running service, on every database dialect the
 * harness offers. Each test starts from a fresh harness and the same small world of two labour
 * companies, two employers, two depots and four console admins. Requests go in as one of those
 * admins, and the checks look at the answer, at the audit log, or at digests of the tables to show
 * that a refusal changed nothing. Some tests also punch in from the phone's side, to show that a
 * change made in the console governs the very next punch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Outcome } from "../../../src/core/request.ts";
import { addCompany } from "../../../test/assignments.ts";
import { clockOf, setUpClock } from "../../../test/clock.ts";
import {
  addConsoleAccount,
  type ConsoleRequest,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness, startHarness } from "../../../test/service-harness.ts";
import { changedTables, digests } from "../../../test/two-tenants.ts";
import { decideKind } from "../../domain/accounts/account-kind.ts";
import { PUNCH_TEXT } from "../../domain/attendance/punch.ts";
import { CLI } from "../../domain/audit/actor.ts";
import { OPERATOR_TEXT } from "../../domain/operators/refusals.ts";
import { addDepot, addLabor, addSubDepot, joinLabor } from "../../domain/places/set-up.ts";
import type {
  AddressSuggestions,
  DepotDetail,
  DepotPage,
  DepotView,
  LaborPage,
  MapSettings,
  Named,
  SubDepotView,
} from "./schemas/places.ts";

/**
 * Two labour companies, 众力 and 快援; 东仓 is served by both and belongs to 周经理's 顺达物流, 西仓 is
 * served by 快援 and belongs to 吴经理's 远航物流. 东一库 of 东仓 lies at 120.2, 30.3 within 500 m. 王工
 * works for 众力. Console admins: the operator, each labour company's, and 顺达物流's.
 */
async function fixture(h: Harness) {
  const q = h.db.kysely;
  // h.now is read each time the function runs, not copied once here.
  const clock = clockOf(() => h.now);
  const zhongli = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const kuaiyuan = (await addLabor(q, CLI, "快援人力", setUpClock)).id;
  // Makes an employer in three steps: a supervisor's phone account, a company name for it, then
  // the decision that it is an employer. The company name is what depots show for it, not the
  // person's name. The id is returned because depots refer to employers by account.
  const employer = async (mobile: string, name: string, company: string) => {
    const { id } = await h.account(mobile, "supervisor", name);
    await addCompany(q, id, "1", company);
    await decideKind(q, CLI, id, { kind: "employer", laborId: null }, clock, "operator");
    return id;
  };
  const shunda = await employer("13900000001", "周经理", "顺达物流");
  const yuanhang = await employer("13900000002", "吴经理", "远航物流");
  // Companies and employers must exist by now, as their ids go into the depots. 东仓 is made before
  // 西仓, and the lists below expect them in that order.
  const east = (await addDepot(q, CLI, "东仓", [zhongli, kuaiyuan], setUpClock, [shunda])).id;
  const west = (await addDepot(q, CLI, "西仓", [kuaiyuan], setUpClock, [yuanhang])).id;
  // Both sub-depots lie at the same spot with the same radius, so one expectation fits either, and
  // only names and addresses tell them apart.
  const at = { lon: 120.2, lat: 30.3 };
  const east1 = (
    await addSubDepot(q, CLI, { depotId: east, name: "东一库", address: "东路1号", ...at, radiusM: 500 }, setUpClock)
  ).id;
  const west1 = (
    await addSubDepot(q, CLI, { depotId: west, name: "西一库", address: "西路1号", ...at, radiusM: 500 }, setUpClock)
  ).id;
  // The staff member whose token the punches use. Joined to the first company alone, which is the
  // one those punches name.
  const wang = await h.account("13800000001", "staff", "王工");
  await joinLabor(q, CLI, wang.id, zhongli, setUpClock);
  // Adds a console account and opens a session for it, which is what the request helper needs.
  const session = async (account: Parameters<typeof addConsoleAccount>[1]) => {
    const { id } = await addConsoleAccount(h, account);
    return consoleSessionOf(h, id);
  };
  // partyId ties an admin to its labour company or employer account, while the operator has none.
  // The second employer gets no admin, so 西仓 serves as the depot that is foreign to both zhongli
  // and shunda.
  const admins = {
    operator: await session({ login: "ops", role: "operator", totp: true }),
    zhongli: await session({ login: "zhongli", role: "labor", partyId: zhongli }),
    kuaiyuan: await session({ login: "kuaiyuan", role: "labor", partyId: kuaiyuan }),
    shunda: await session({ login: "shunda", role: "employer", partyId: shunda }),
  };
  return { zhongli, kuaiyuan, shunda, yuanhang, east, west, east1, west1, wang, admins };
}

/**
 * Derived from the fixture, so an admin's name in a test table is checked against the sessions
 * that really exist.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>;
type Admin = keyof Fixture["admins"];

/** 1 metre of latitude, in degrees. */
const METRE = 1 / 111_195;

/**
 * Boils a phone answer down to "0" for success or its message for a refusal, so one comparison
 * covers both. A request that failed outright throws instead, and so cannot pass for a refusal.
 */
function answered(outcome: Outcome) {
  if (outcome.kind !== "answered") throw new Error(`the request failed: ${outcome.error}`);
  return outcome.code === "0" ? "0" : outcome.desc;
}

describe.each(dialects())("the console's places on %s", (dialect) => {
  let h: Harness;
  let f: Fixture;
  // Rebuilt for each test, since tests rename, move and add rows. f is unset until this runs,
  // which matters to the tables of cases further down.
  beforeEach(async () => {
    h = await startHarness(dialect);
    f = await fixture(h);
  });
  afterEach(() => h.close());

  // Gives the raw response, for tests that expect a refusal. The json helper below is for requests
  // that must succeed.
  const as = (admin: Admin, request: ConsoleRequest) => consoleInject(h, f.admins[admin], request);
  // Insists on 200, showing the body if the check fails, and then parses. The type argument is a
  // cast and checks nothing, so the tests still have to compare the fields.
  const json = async <Answer>(admin: Admin, request: ConsoleRequest): Promise<Answer> => {
    const response = await as(admin, request);
    expect(response.statusCode, response.body).toBe(200);
    return JSON.parse(response.body) as Answer;
  };
  // Reads the audit entries for one kind of entity in the order they were written. Only console
  // actors are kept, which drops what the fixture recorded as CLI. A null before, as on creation,
  // stays null, and other states are parsed from their JSON text.
  const entries = (entity: string) =>
    h.db.kysely
      .selectFrom("audit_log")
      .select(["actor_kind", "actor_label", "action", "before", "after"])
      .where("entity", "=", entity)
      .where("actor_kind", "=", "console")
      .orderBy("id")
      .execute()
      .then((rows) =>
        rows.map((row) => ({
          ...row,
          before: row.before && JSON.parse(row.before),
          after: row.after && JSON.parse(row.after),
        })),
      );

  describe("what each admin sees", () => {
    it.each([
      [
        "the operator: every depot, every company serving it",
        "operator",
        [
          { name: "东仓", labor: ["众力劳务", "快援人力"], employers: ["顺达物流"], subDepotCount: 1 },
          { name: "西仓", labor: ["快援人力"], employers: ["远航物流"], subDepotCount: 1 },
        ],
        ["众力劳务", "快援人力"],
      ],
      [
        "a labour company: the depots it serves, and itself alone among their companies",
        "zhongli",
        [{ name: "东仓", labor: ["众力劳务"], employers: ["顺达物流"], subDepotCount: 1 }],
        ["众力劳务"],
      ],
      [
        "the other labour company: both depots it serves",
        "kuaiyuan",
        [
          { name: "东仓", labor: ["快援人力"], employers: ["顺达物流"], subDepotCount: 1 },
          { name: "西仓", labor: ["快援人力"], employers: ["远航物流"], subDepotCount: 1 },
        ],
        ["快援人力"],
      ],
      [
        "an employer: its own depot and every company serving it",
        "shunda",
        [{ name: "东仓", labor: ["众力劳务", "快援人力"], employers: ["顺达物流"], subDepotCount: 1 }],
        ["众力劳务", "快援人力"],
      ],
    ] as const)("%s", async (_case, admin, depots, labor) => {
      // Ids differ from run to run, so they are blanked on both sides, and the linked companies
      // and employers are cut down to names. toEqual passes over undefined properties but not over
      // extra ones, so an item may carry nothing beyond the fields listed and its id.
      const depotPage = await json<DepotPage>(admin, { method: "GET", path: "/places/depots" });
      expect(depotPage.total).toBe(depots.length);
      expect(
        depotPage.items.map((d) => ({
          ...d,
          id: undefined,
          labor: d.labor.map((l) => l.name),
          employers: d.employers.map((e) => e.name),
        })),
      ).toEqual(depots.map((d) => ({ ...d, id: undefined })));
      // The labour list has to agree with the companies shown on the depots: a labour company
      // finds only itself, while an employer finds every company serving its depot.
      const laborPage = await json<LaborPage>(admin, { method: "GET", path: "/places/labor" });
      expect(laborPage).toEqual({
        items: labor.map((name) => ({ id: expect.any(Number), name })),
        total: labor.length,
      });
    });

    // Opening a depot by its id obeys the same scope as the list. One outside it answers 404, just
    // as an id that does not exist would, so the answer does not reveal that the depot is there.
    it.each([
      ["zhongli", "west", 404],
      ["shunda", "west", 404],
      ["kuaiyuan", "west", 200],
      ["shunda", "east", 200],
    ] as const)("%s opening %s gets %i", async (admin, depot, status) => {
      const response = await as(admin, { method: "GET", path: `/places/depots/${f[depot]}` });
      expect(response.statusCode).toBe(status);
      // The fixture never sets requiresPosition, so the true expected here is the default for a
      // new sub-depot.
      if (status === 404) expect(errorOf(response)?.code).toBe("notFound");
      else
        expect(JSON.parse(response.body).subDepots).toEqual([
          expect.objectContaining({ lat: 30.3, lon: 120.2, radiusM: 500, requiresPosition: true }),
        ]);
    });
  });

  describe("the operator's labour companies and depots", () => {
    it("makes a company and an employer's depot it serves, renames both and changes who serves it, each recorded", async () => {
      const labor = await json<Named>("operator", {
        method: "POST",
        path: "/places/labor",
        body: { name: "  新力劳务 " },
      });
      // Sent with spaces around it, the name comes back trimmed, and the audit entry further down
      // expects the trimmed form too.
      expect(labor).toEqual({ id: expect.any(Number), name: "新力劳务" });
      const depot = await json<DepotView>("operator", {
        method: "POST",
        path: "/places/depots",
        body: { name: "北仓", laborIds: [labor.id], employerIds: [f.shunda] },
      });
      expect(depot).toMatchObject({ name: "北仓", labor: [labor], employers: [{ id: f.shunda, name: "顺达物流" }] });
      // The employer's admin and the phone's employer account see it at once.
      const own = await json<DepotPage>("shunda", { method: "GET", path: "/places/depots" });
      // The new depot comes after the older one: the list runs in order of creation.
      expect(own.items.map((d) => d.name)).toEqual(["东仓", "北仓"]);
      const overseen = await h.db.kysely
        .selectFrom("supervisor_depots")
        .select("depot_id")
        .where("user_id", "=", f.shunda)
        .orderBy("depot_id")
        .execute();
      expect(overseen.map((row) => row.depot_id)).toEqual([f.east, depot.id]);

      await json("operator", { method: "PATCH", path: `/places/labor/${labor.id}`, body: { name: "新力人力" } });
      // The lists sent replace the old ones outright. toMatchObject compares the length of arrays,
      // so the former company and employer must be gone, not merely joined by new ones.
      const changed = await json<DepotView>("operator", {
        method: "PATCH",
        path: `/places/depots/${depot.id}`,
        body: { name: "北一仓", laborIds: [f.zhongli], employerIds: [f.yuanhang] },
      });
      expect(changed).toMatchObject({
        name: "北一仓",
        labor: [{ id: f.zhongli, name: "众力劳务" }],
        employers: [{ id: f.yuanhang, name: "远航物流" }],
      });
      // Given again as it is: nothing to record.
      await json("operator", { method: "PATCH", path: `/places/depots/${depot.id}`, body: { name: "北一仓" } });

      expect(await entries("labor")).toEqual([
        {
          actor_kind: "console",
          actor_label: "ops",
          action: "labor.create",
          before: null,
          after: { name: "新力劳务" },
        },
        {
          actor_kind: "console",
          actor_label: "ops",
          action: "labor.rename",
          before: { name: "新力劳务" },
          after: { name: "新力人力" },
        },
      ]);
      // Two entries although three requests touched the depot, because the last one altered
      // nothing. The states hold ids rather than names, so renaming the company in between leaves
      // no trace in them.
      expect((await entries("depot")).map(({ action, before, after }) => ({ action, before, after }))).toEqual([
        {
          action: "depot.create",
          before: null,
          after: { name: "北仓", laborIds: [labor.id], employerIds: [f.shunda] },
        },
        {
          action: "depot.update",
          before: { name: "北仓", laborIds: [labor.id], employerIds: [f.shunda] },
          after: { name: "北一仓", laborIds: [f.zhongli], employerIds: [f.yuanhang] },
        },
      ]);
    });

    // Paths and bodies are functions because this table is built while tests are being collected,
    // before beforeEach has set f. Reading f.east directly here would fail. The long name has 101
    // characters, one over the limit.
    it.each([
      ["a blank name", "POST", (): string => "/places/labor", (): object => ({ name: "   " }), "name", "请填写名称"],
      [
        "a name too long",
        "POST",
        (): string => "/places/labor",
        (): object => ({ name: "长".repeat(101) }),
        "name",
        "最多100个字符",
      ],
      [
        "a labour company that is none",
        "POST",
        (): string => "/places/depots",
        (): object => ({ name: "北仓", laborIds: [f.zhongli, 999_999], employerIds: [] }),
        "laborIds",
        OPERATOR_TEXT.noLabor,
      ],
      [
        "a staff member as the employer",
        "PATCH",
        (): string => `/places/depots/${f.east}`,
        (): object => ({ employerIds: [f.wang.id] }),
        "employerIds",
        OPERATOR_TEXT.noEmployer,
      ],
      [
        "a depot without its lists",
        "POST",
        (): string => "/places/depots",
        (): object => ({ name: "北仓" }),
        "laborIds",
        "请填写此项",
      ],
    ] as const)("refuses %s under its field, changing nothing", async (_case, method, path, body, field, message) => {
      // Taken before the request and compared afterwards. An empty list of changed tables also
      // rules out an audit entry for the refused change.
      const before = await digests(h.db);
      const response = await as("operator", { method, path: path(), body: body() });
      expect(response.statusCode).toBe(400);
      // The cases mix malformed input with ids that name nothing suitable, so the code is left
      // open here, while field and message are fixed.
      expect(errorOf(response)).toEqual({ code: expect.any(String), field, message });
      expect(changedTables(before, await digests(h.db))).toEqual([]);
    });

    it("answers 404 for a company or depot that is none", async () => {
      for (const path of ["/places/labor/999999", "/places/depots/999999"]) {
        // The body is valid, so the id alone decides the answer.
        const response = await as("operator", { method: "PATCH", path, body: { name: "无" } });
        expect(response.statusCode).toBe(404);
      }
    });

    it("pages the depots by seeking: each page follows the one before, and a jump lands on the same rows", async () => {
      // With the fixture's two depots this makes 25, so pages of ten hold 10, 10 and 5. The new
      // ones are served by zhongli alone.
      for (let n = 1; n <= 23; n++) await addDepot(h.db.kysely, CLI, `仓${n}`, [f.zhongli], setUpClock);
      const page = (n: number, admin: Admin = "operator") =>
        json<DepotPage>(admin, { method: "GET", path: `/places/depots?page=${n}&pageSize=10` });
      // The pages are awaited one after another, so each is asked for only once the one before has
      // been answered.
      const walked = [await page(1), await page(2), await page(3)];
      expect(walked.map((p) => p.total)).toEqual([25, 25, 25]);
      const names = walked.flatMap((p) => p.items.map((d) => d.name));
      // Order of creation, not of name: sorted as text, 仓10 would come before 仓2.
      expect(names).toEqual(["东仓", "西仓", ...Array.from({ length: 23 }, (_, i) => `仓${i + 1}`)]);
      // Another session, jumping to page 3 without pages 1 and 2.
      const jumped = await page(3, "zhongli");
      // This admin does not see 西仓, so it has 24 depots. Pages 1 and 2 would hold 东仓 and 仓1 to
      // 仓19, which leaves 仓20 to 仓23 for page 3.
      expect(jumped.total).toBe(24);
      expect(jumped.items.map((d) => d.name)).toEqual(["仓20", "仓21", "仓22", "仓23"]);
    });
  });

  describe("sub-depots", () => {
    // Punches in at 东一库 from the phone's side. Positions travel as text here, unlike the numbers
    // the console sends. The address stays the same in every punch, even after a test has changed
    // the sub-depot's own.
    const punch = (position: { lon: string; lat: string }) =>
      h.call("staffPunchCard", {
        body: { deptId: f.east, laborId: f.zhongli, subDeptId: f.east1, address: "东路1号", ...position },
        token: f.wang.token,
        usertype: "2",
      });
    // A point straight north of the fixture's centre. With the longitude fixed, the distance is
    // purely a matter of latitude: 800 m is 800 / 111,195, about 0.0072 degrees, giving 30.3072.
    const north = (metres: number) => ({ lon: "120.2", lat: String(30.3 + metres * METRE) });

    it("moved and resized by the employer's admin, judge the next punch, and the change is recorded before and after", async () => {
      // 800 m north lies outside the 500 m circle.
      expect(answered(await punch(north(800)))).toBe(PUNCH_TEXT.outOfRange);
      // A partial change: lon and name are left out, and the check below finds lon still at 120.2.
      // Shrinking the radius alone would keep refusing 800 m north, so the accepted punch at the
      // end shows that the new centre is in use.
      const moved = await json<SubDepotView>("shunda", {
        method: "PATCH",
        path: `/places/sub-depots/${f.east1}`,
        body: { lat: 30.3 + 1000 * METRE, radiusM: 300, address: "东路9号" },
      });
      expect(moved).toMatchObject({ id: f.east1, lon: 120.2, radiusM: 300, address: "东路9号" });
      // The old centre is now 1 km away; 800 m north is 200 m from the new one.
      expect(answered(await punch(north(0)))).toBe(PUNCH_TEXT.outOfRange);
      expect(answered(await punch(north(800)))).toBe("0");
      // Only the fields that changed are recorded, so neither name nor lon appears. The refused
      // and accepted punches add nothing here, as they are not console changes to the sub-depot.
      expect(await entries("subDepot")).toEqual([
        {
          actor_kind: "console",
          actor_label: "shunda",
          action: "subDepot.update",
          before: { address: "东路1号", lat: 30.3, radiusM: 500 },
          after: { address: "东路9号", lat: 30.3 + 1000 * METRE, radiusM: 300 },
        },
      ]);
    });

    it("where phones get no fix, takes a punch without a position from the next one on", async () => {
      const nowhere = { lon: "", lat: "" };
      // A sub-depot requires a position by default, so this first punch is refused. The second is
      // identical, with the same token and body, and the one thing that happens in between is the
      // change of the setting.
      expect(answered(await punch(nowhere))).toBe(PUNCH_TEXT.positionMissing);
      await json("operator", {
        method: "PATCH",
        path: `/places/sub-depots/${f.east1}`,
        body: { requiresPosition: false },
      });
      expect(answered(await punch(nowhere))).toBe("0");
    });

    it("are added to an employer's own depot by its admin, placed as given", async () => {
      // requiresPosition is sent as false, the opposite of the default, so the answer shows that
      // the given value was stored.
      const made = await json<SubDepotView>("shunda", {
        method: "POST",
        path: `/places/depots/${f.east}/sub-depots`,
        body: { name: "东二库", address: "东路2号", lat: 30.31, lon: 120.21, radiusM: 250, requiresPosition: false },
      });
      expect(made).toEqual({
        id: expect.any(Number),
        depotId: f.east,
        name: "东二库",
        address: "东路2号",
        lat: 30.31,
        lon: 120.21,
        radiusM: 250,
        requiresPosition: false,
      });
      // Read back as a labour company that serves the depot: it may see the new sub-depot although
      // it may not add or change one.
      const detail = await json<DepotDetail>("zhongli", { method: "GET", path: `/places/depots/${f.east}` });
      expect(detail.subDepots.map((s) => s.name)).toEqual(["东一库", "东二库"]);
    });

    // The codes tell two refusals apart. zhongli serves this depot, but its role may not change
    // sub-depots, hence 403. shunda has the right role but not this sub-depot, and gets the same
    // 404 as for an id that does not exist.
    it.each([
      ["another employer's sub-depot", "shunda", (): string => `/places/sub-depots/${f.west1}`, 404, "notFound"],
      ["a labour company's admin", "zhongli", (): string => `/places/sub-depots/${f.east1}`, 403, "forbidden"],
      ["a sub-depot that is none", "operator", (): string => "/places/sub-depots/999999", 404, "notFound"],
    ] as const)("are not changed for %s", async (_case, admin, path, status, code) => {
      const before = await digests(h.db);
      // A radius of 100 is within the limits, so the refusal cannot come from the body.
      const response = await as(admin, { method: "PATCH", path: path(), body: { radiusM: 100 } });
      expect([response.statusCode, errorOf(response)?.code]).toEqual([status, code]);
      expect(changedTables(before, await digests(h.db))).toEqual([]);
    });

    // These bodies need nothing from the fixture, so they are plain objects. The two radii sit one
    // step outside the allowed range of 1 to 50,000. A longitude sent as text is refused rather
    // than converted, even though the value itself would be in range.
    it.each([
      ["a radius of nothing", { radiusM: 0 }, "radiusM", "不能小于1"],
      ["a radius beyond 50 km", { radiusM: 50_001 }, "radiusM", "不能大于50000"],
      ["a latitude beyond the pole", { lat: 90.5 }, "lat", "不能大于90"],
      ["a longitude as text", { lon: "120.2" }, "lon", "格式不正确"],
      ["a blank address", { address: "  " }, "address", "请填写地址"],
      ["a blank name", { name: "" }, "name", "至少1个字符"],
    ])("refuses %s under its field, changing nothing", async (_case, body, field, message) => {
      const before = await digests(h.db);
      const response = await as("operator", { method: "PATCH", path: `/places/sub-depots/${f.east1}`, body });
      expect(response.statusCode).toBe(400);
      // All of these fail on the form of the body, so here the code is fixed as well.
      expect(errorOf(response)).toEqual({ code: "badInput", field, message });
      expect(changedTables(before, await digests(h.db))).toEqual([]);
    });
  });

  it.each([
    ["operator", ["东路1号", "西路1号"]],
    ["shunda", ["东路1号"]],
  ] as const)("suggests to %s the addresses of its own sub-depots, with their positions", async (admin, addresses) => {
    // The search text starts with a space and matches in the middle of 东路1号 and 西路1号, so it is
    // trimmed and looked for anywhere in the address. The operator gets both, the employer only
    // the one at its own depot. It must be encoded to travel in a URL.
    const found = await json<AddressSuggestions>(admin, {
      method: "GET",
      path: `/places/addresses?q=${encodeURIComponent(" 路1号")}`,
    });
    expect(found.items.map((sub) => sub.address)).toEqual(addresses);
    expect(found.items[0]).toMatchObject({ lat: 30.3, lon: 120.2 });
  });

  it("hands the console the map's tiles", async () => {
    // Asked as a labour company's admin, to show that the map settings are not kept for the
    // operator. The whole answer is compared, so the tile address is the only setting handed out.
    expect(await json<MapSettings>("zhongli", { method: "GET", path: "/places/map" })).toEqual({
      tileUrl: h.config.tileUrl,
    });
  });
});
