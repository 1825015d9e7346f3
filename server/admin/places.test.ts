/*
 * Checks the commands that add, rename, move and list labour companies, depots and sub-depots,
 * those that tie people to them, and the demo command. The first group gives each test a fresh
 * database holding one company, one depot, a staff account and a supervisor account, and runs the
 * commands straight on it. The second group fills a harness with the demo data and holds what was
 * printed against the tables and the service's answers. Both groups run on each dialect.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clockAt } from "../../test/clock.ts";
import { dialects, freshDatabase, type Harness, startHarness } from "../../test/service-harness.ts";
import type { Db } from "../db/database.ts";
import { createAccount } from "../domain/accounts/accounts.ts";
import { verifyPassword } from "../domain/accounts/passwords.ts";
import { issueToken } from "../domain/accounts/sessions.ts";
import { CLI } from "../domain/audit/actor.ts";
import { InputError } from "./command.ts";
import { commands } from "./commands.ts";
import { DEMO_CONFIG, DEMO_DEPOTS } from "./demo.ts";

const NOW = clockAt("2026-03-05 09:00:00");

function run(db: Db, name: string, flags: Record<string, string | undefined> = {}) {
  const command = commands[name];
  // A plain Error, so a mistyped command name cannot pass for the InputError that the refusal
  // tests expect.
  if (!command) throw new Error(`no command ${name}`);
  return command.run(db, flags, NOW);
}

describe.each(dialects())("operator's place commands on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  let labor: number;
  let depot: number;
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase(dialect));
    // The company comes first because depot:add needs its id. Ids go back in as text, since flags
    // arrive as strings.
    labor = ((await run(db, "labor:add", { name: "众力劳务" })) as { id: number }).id;
    depot = ((await run(db, "depot:add", { name: "东仓", labor: String(labor) })) as { id: number }).id;
    await createAccount(db, CLI, { mobile: "13800000001", password: "123456", role: "staff", name: "王工" }, NOW);
    await createAccount(
      db,
      CLI,
      { mobile: "13900000002", password: "123456", role: "supervisor", name: "李主管" },
      NOW,
    );
  });
  afterEach(() => drop());

  it("prints each new record with its id", async () => {
    const second = (await run(db, "labor:add", { name: "快援人力" })) as { id: number };
    // With company ids 1 and 2 the flag reads "1, 2,1" and must give [1, 2]: spaces are dropped
    // and a repeated id counts once.
    expect(await run(db, "depot:add", { name: "西仓", labor: `${labor}, ${second.id},${labor}` })).toEqual({
      id: expect.any(Number),
      name: "西仓",
      laborIds: [labor, second.id],
    });
    // No --radius is given, so the radius must come out as 1000. The negative latitude shows that
    // a leading minus is read as part of the number.
    expect(
      await run(db, "subdepot:add", {
        depot: String(depot),
        name: "东一库",
        address: "杭州市东路1号",
        lon: "120.2",
        lat: "-30.25",
      }),
    ).toMatchObject({ id: expect.any(Number), depotId: depot, lon: 120.2, lat: -30.25, radiusM: 1000 });
    expect(await run(db, "staff:join", { mobile: "13800000001", labor: String(labor) })).toMatchObject({
      id: expect.any(Number),
      laborId: labor,
      laborName: "众力劳务",
    });
    expect(
      await run(db, "supervisor:assign", { mobile: "13900000002", depot: String(depot), labor: String(labor) }),
    ).toMatchObject({ id: expect.any(Number), depotId: depot, laborId: labor });
    // Assigning must also set the company on the supervisor's own users row, which the printed
    // result above does not show.
    const supervisor = await db.kysely
      .selectFrom("users")
      .select("labor_id")
      .where("mobile", "=", "13900000002")
      .executeTakeFirstOrThrow();
    expect(supervisor.labor_id).toBe(labor);
  });

  // A full set of acceptable flags with the change spread last, so each refusal case is wrong in
  // one place: sub({ lat: "91" }) differs from a good call only in its latitude.
  const sub = (change: Record<string, string | undefined>) => ({
    depot: "1",
    name: "库",
    address: "杭州市某路1号",
    lon: "120",
    lat: "30",
    ...change,
  });

  // Each message is a fragment that the error must contain. Some values look harmless but must
  // still fail: 9999999999 is all digits yet too large for a record id, 1e1 would be 10 to
  // JavaScript but exponents are not accepted, and an address of one space counts as missing.
  it.each([
    ["labor:add", () => ({}), "--name is required"],
    ["labor:add", () => ({ name: "x".repeat(101) }), "at most 100"],
    ["depot:add", () => ({ name: "仓", labor: "1,abc" }), "record ids separated by commas"],
    ["depot:add", () => ({ name: "仓", labor: "999" }), "no labour company with id 999"],
    ["subdepot:add", () => sub({ depot: "999" }), "no master depot with id 999"],
    ["subdepot:add", () => sub({ depot: "-1" }), "positive whole number"],
    ["subdepot:add", () => sub({ depot: "9999999999" }), "positive whole number"],
    ["depot:add", () => ({ name: "仓", labor: "1,9999999999" }), "record ids separated by commas"],
    ["subdepot:add", () => sub({ lon: "180.5" }), "--lon must be a decimal number from -180 to 180"],
    ["subdepot:add", () => sub({ lat: "91" }), "--lat must be a decimal number from -90 to 90"],
    ["subdepot:add", () => sub({ lat: "1e1" }), "--lat must be a decimal number"],
    ["subdepot:add", () => sub({ radius: "0" }), "--radius must be a decimal number from 1"],
    ["subdepot:add", () => sub({ address: " " }), "--address is required"],
    ["staff:join", () => ({ mobile: "13700000000", labor: "1" }), "no account with the number 13700000000"],
    ["staff:join", () => ({ mobile: "13900000002", labor: "1" }), "is a supervisor account, not a staff account"],
    ["staff:join", () => ({ mobile: "13800000001", labor: "999" }), "no labour company with id 999"],
    ["supervisor:assign", () => ({ mobile: "13800000001", depot: "1", labor: "1" }), "not a supervisor account"],
    ["supervisor:assign", () => ({ mobile: "13900000002", depot: "999", labor: "1" }), "no master depot"],
    ["supervisor:assign", () => ({ mobile: "13900000002", depot: "1", labor: "x" }), "positive whole number"],
  ])("%s refuses %o", async (name, flags, message) => {
    const before = await counts(db);
    // The command runs once, and both expectations below read the same rejection, so the row
    // counts reflect a single attempt.
    const attempt = run(db, name, flags());
    await expect(attempt).rejects.toBeInstanceOf(InputError);
    await expect(attempt).rejects.toThrow(message);
    // Equal counts show that a refusal leaves nothing half done, such as a depot added before its
    // unknown company 999 was noticed.
    expect(await counts(db)).toEqual(before);
  });

  it("makes a sub-depot that takes punches without a position, and changes that on an existing one", async () => {
    // Reads the column itself, which holds 0 or 1, while the command prints a boolean.
    const required = async (id: number) =>
      (
        await db.kysely
          .selectFrom("sub_depots")
          .select("requires_position")
          .where("id", "=", id)
          .executeTakeFirstOrThrow()
      ).requires_position;
    const open = (await run(db, "subdepot:add", { ...sub({ depot: String(depot) }), "no-position": "true" })) as {
      id: number;
    };
    const usual = (await run(db, "subdepot:add", sub({ depot: String(depot) }))) as { id: number };
    // Without the flag a sub-depot requires a position. The two changes below then swap both
    // values, so each direction is tried.
    expect([await required(open.id), await required(usual.id)]).toEqual([0, 1]);
    expect(await run(db, "subdepot:position", { id: String(open.id), required: "yes" })).toEqual({
      id: open.id,
      name: "库",
      requiresPosition: true,
    });
    await run(db, "subdepot:position", { id: String(usual.id), required: "no" });
    expect([await required(open.id), await required(usual.id)]).toEqual([1, 0]);
  });

  // No sub-depot exists in these tests, so the case with id 1 also shows that --required is
  // checked before the record is looked up.
  it.each([
    [{ id: "999", required: "no" }, "no sub-depot with id 999"],
    [{ id: "1", required: "off" }, "--required must be yes or no"],
    [{ required: "no" }, "--id is required"],
  ])("subdepot:position refuses %o", async (flags, message) => {
    await expect(run(db, "subdepot:position", flags)).rejects.toThrow(message);
  });

  it("renames a labour company and a depot, and moves and resizes a sub-depot, changing only what is given", async () => {
    const { id } = (await run(db, "subdepot:add", sub({ depot: String(depot) }))) as { id: number };
    expect(await run(db, "labor:rename", { id: String(labor), name: "众力人力" })).toEqual({
      id: labor,
      name: "众力人力",
    });
    expect(await run(db, "depot:rename", { id: String(depot), name: "东一仓" })).toEqual({ id: depot, name: "东一仓" });
    // Only latitude and radius are given, so the longitude must remain the 120 that sub() set. The
    // depot name is the one given by the rename just above.
    expect(await run(db, "subdepot:edit", { id: String(id), lat: "30.31", radius: "250" })).toMatchObject({
      depotName: "东一仓",
      subDepotId: id,
      subDepotName: "库",
      lat: 30.31,
      lon: 120,
      radiusM: 250,
    });
  });

  // These tests add no sub-depot either, so the cases with id 1 get their messages only if the
  // flags are checked before the lookup.
  it.each([
    ["subdepot:edit", { id: "1" }, "give at least one of"],
    ["subdepot:edit", { id: "999", radius: "100" }, "no sub-depot with id 999"],
    ["subdepot:edit", { id: "1", radius: "0" }, "--radius must be a decimal number from 1 to 50000"],
    ["labor:rename", { id: "999", name: "无" }, "no labour company with id 999"],
    ["depot:rename", { id: "999", name: "无" }, "no master depot with id 999"],
  ])("%s refuses %o", async (name, flags, message) => {
    await expect(run(db, name, flags)).rejects.toThrow(message);
  });

  it("place:list prints each sub-depot with its depot, position and radius, and a depot without one", async () => {
    // Added before the sub-depots, yet expected after them in the list, so the order does not
    // follow when each record was made.
    const west = ((await run(db, "depot:add", { name: "西仓", labor: String(labor) })) as { id: number }).id;
    const first = (await run(db, "subdepot:add", sub({ depot: String(depot), name: "东一库", lon: "120.21" }))) as {
      id: number;
    };
    const second = (await run(db, "subdepot:add", {
      ...sub({ depot: String(depot), name: "东二库", lat: "30.305", radius: "250" }),
      "no-position": "true",
    })) as { id: number };
    const east = { depotId: depot, depotName: "东仓", laborIds: [labor] };
    // The parts that come from the flags: the first changes only the longitude to 120.21, the
    // second only the latitude to 30.305, and the rest are the values from sub().
    const lines = [
      { ...east, subDepotId: first.id, subDepotName: "东一库", address: "杭州市某路1号", lat: 30, lon: 120.21 },
      { ...east, subDepotId: second.id, subDepotName: "东二库", address: "杭州市某路1号", lat: 30.305, lon: 120 },
    ];
    // A depot without sub-depots still gets one line, with a null subDepotId and no address,
    // position or radius.
    expect(await run(db, "place:list")).toEqual([
      { ...lines[0], radiusM: 1000, requiresPosition: true },
      { ...lines[1], radiusM: 250, requiresPosition: false },
      { depotId: west, depotName: "西仓", laborIds: [labor], subDepotId: null },
    ]);
    expect(await run(db, "place:list", { depot: String(west) })).toEqual([
      { depotId: west, depotName: "西仓", laborIds: [labor], subDepotId: null },
    ]);
  });

  it.each([
    [{ depot: "999" }, "no master depot with id 999"],
    [{ depot: "east" }, "--depot must be a record id"],
  ])("place:list refuses %o", async (flags, message) => {
    await expect(run(db, "place:list", flags)).rejects.toThrow(message);
  });

  it("refuses to join a staff member to a company twice", async () => {
    await run(db, "staff:join", { mobile: "13800000001", labor: String(labor) });
    await expect(run(db, "staff:join", { mobile: "13800000001", labor: String(labor) })).rejects.toThrow(
      "works for labour company",
    );
  });

  it("demo refuses a database that holds data", async () => {
    await expect(run(db, "demo")).rejects.toBeInstanceOf(InputError);
    // Still the two accounts from the setup, so the refusal came before any demo account was
    // written.
    expect(await db.kysely.selectFrom("users").select("id").execute()).toHaveLength(2);
  });
});

/**
 * Takes the number of rows in each table, so it notices rows added or removed but not values
 * changed in place.
 */
async function counts(db: Db) {
  const count = async (table: "labor_companies" | "depots" | "sub_depots" | "depot_labor" | "staff_labor") =>
    (await db.kysely.selectFrom(table).selectAll().execute()).length;
  return {
    labor: await count("labor_companies"),
    depots: await count("depots"),
    subs: await count("sub_depots"),
    served: await count("depot_labor"),
    staff: await count("staff_labor"),
  };
}

describe.each(dialects())("demo data on %s", (dialect) => {
  let h: Harness;
  let printed: Record<string, unknown>[];
  // These tests need the running service as well as the tables, hence a harness instead of a bare
  // database.
  beforeEach(async () => {
    h = await startHarness(dialect);
    printed = (await run(h.db, "demo")) as Record<string, unknown>[];
  });
  afterEach(() => h.close());

  it("prints one six-digit password once, and every account signs in with it", async () => {
    const password = printed[0]?.password;
    expect(password).toMatch(/^\d{6}$/);
    // Printed records differ in shape and carry no type, so the tests tell them apart by their
    // keys: mobile marks an account, subDepotId a place.
    const accounts = printed.filter((line) => "mobile" in line);
    expect(accounts.map((a) => a.role).sort()).toEqual([
      "staff",
      "staff",
      "staff",
      "staff",
      "supervisor",
      "supervisor",
      "supervisor",
    ]);
    // The password stands in the first record only; the account lines after it must not repeat it.
    expect(JSON.stringify(printed.slice(1))).not.toContain(String(password));
    for (const account of accounts) {
      const outcome = await h.call("login", {
        body: { mobile: account.mobile, pwd: password },
        usertype: account.role === "supervisor" ? "1" : "2",
      });
      // An outcome of another kind makes the left side false, which fails against "0" without
      // reading a code that may not be there.
      expect(outcome.kind === "answered" && outcome.code).toBe("0");
    }
    const hashes = await h.db.kysely.selectFrom("users").select("password_hash").execute();
    // Goes through the users table instead of the printed lines, so an account that demo created
    // but did not print would be checked too.
    for (const { password_hash } of hashes) expect(await verifyPassword(String(password), password_hash)).toBe(true);
  });

  it("gives every staff member a depot to punch at and the supervisor every depot", async () => {
    const staff = await h.db.kysely.selectFrom("users").select("id").where("role", "=", "staff").execute();
    // A staff member reaches a depot through a company: staff_labor gives the company and
    // depot_labor the depots it serves. A company without a depot would leave its staff with
    // nowhere to punch.
    for (const { id } of staff) {
      const depots = await h.db.kysely
        .selectFrom("staff_labor")
        .innerJoin("depot_labor", "depot_labor.labor_id", "staff_labor.labor_id")
        .select("depot_labor.depot_id")
        .where("staff_labor.user_id", "=", id)
        .execute();
      expect(depots.length).toBeGreaterThan(0);
    }
    const overseen = await h.db.kysely
      .selectFrom("supervisor_depots")
      .innerJoin("users", "users.id", "supervisor_depots.user_id")
      .select("supervisor_depots.depot_id")
      .where("users.mobile", "=", "13900139000")
      .execute();
    // The expected number follows DEMO_DEPOTS, so a depot added to the demo must also be assigned
    // to this supervisor.
    expect(overseen).toHaveLength(DEMO_DEPOTS.length);
  });

  it("fills the customer service's contacts that the phone reads", async () => {
    const login = await h.call("login", { body: { mobile: "13800138001", pwd: printed[0]?.password }, usertype: "2" });
    const token = login.kind === "answered" ? (login.data as { token: string }).token : "";
    for (const [key, value] of Object.entries(DEMO_CONFIG)) {
      const outcome = await h.call("getSysConfigValue", { body: { key }, token });
      expect(outcome).toMatchObject({ code: "0", data: value });
    }
  });

  it("holds an employer that can order at once from the labour company account's company", async () => {
    // Issues a token directly, without a password. Both parties are supervisor accounts, so both
    // send usertype "1".
    const account = async (mobile: string) => {
      const { id } = await h.db.kysely
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", mobile)
        .executeTakeFirstOrThrow();
      return { token: await issueToken(h.db, id, NOW), usertype: "1" };
    };
    const employer = await account("13900139001");
    const supplier = await account("13900139002");
    const suppliers = await h.call("getMySupplier", employer);
    // An unanswered call gives an empty list, so first is undefined and the name check below fails
    // instead of the destructuring.
    const [first] = (suppliers.kind === "answered" ? suppliers.data : []) as { laborId: number; laborName: string }[];
    expect(first?.laborName).toBe("杭州众力劳务服务有限公司");
    const body = {
      orderName: "分拣",
      technicianId: String(first?.laborId),
      workerNum: "2",
      pickAddress: "下沙",
      remark: "",
    };
    expect(await h.call("createOrder", { body, ...employer })).toMatchObject({ ok: true });
    const listed = await h.call("reloadOrderData", {
      body: { pageNum: 1, pageSize: 10, dataType: "WAITTING" },
      ...supplier,
    });
    // The total is 1 because the order just placed is the only waiting one for this company, so
    // waiting orders added to the demo data for it would change the number.
    expect(listed).toMatchObject({ ok: true, data: { total: 1 } });
    // Both requests send usertype "1", yet the supplier must be told "2": the answer depends on
    // the account, not on what the caller sent.
    for (const [who, userType] of [
      [employer, "1"],
      [supplier, "2"],
    ] as const) {
      const info = await h.call("tokenInfo", { body: { token: who.token }, ...who });
      expect(info).toMatchObject({ data: { userType } });
    }
  });

  it("prints every sub-depot with its position, to set the browser's position to", async () => {
    const printedPlaces = printed.filter((line) => "subDepotId" in line);
    // Arrays compare in order, so the places must be printed in the sequence of DEMO_DEPOTS and of
    // the subs within each depot.
    expect(printedPlaces).toEqual(
      DEMO_DEPOTS.flatMap((depot) =>
        depot.subs.map((sub) =>
          expect.objectContaining({ depotName: depot.name, subDepotName: sub.name, lat: sub.lat, lon: sub.lon }),
        ),
      ),
    );
    // demo must print the very records that place:list gives, so a field added to one has to
    // appear in the other.
    expect(printedPlaces).toEqual(await run(h.db, "place:list"));
  });

  it("holds sub-depot addresses that the service's geocoder finds at their coordinates", async () => {
    const subs = await h.db.kysely.selectFrom("sub_depots").selectAll().execute();
    // Fixes the number first, as the loop below would pass without checking anything if the table
    // were empty.
    expect(subs).toHaveLength(6);
    const { token } = await h.account("13700000001", "staff");
    for (const sub of subs) {
      const response = await h.inject({
        method: "GET",
        url: "/geo/search",
        query: { q: sub.address, limit: "1" },
        headers: { token },
      });
      // Coordinates are compared as text. A stored 30.30 becomes "30.3", so the geocoder must
      // write its numbers without trailing zeros to match.
      expect(response.json()).toEqual([expect.objectContaining({ lat: String(sub.lat), lon: String(sub.lon) })]);
    }
  });
});
