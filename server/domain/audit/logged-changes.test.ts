/*
 * Checks which audit entries a change leaves, by making it through the running service or an
 * operator's command and then reading audit_log. CHANGES pairs an action with the entries it
 * should add; both are functions, because the service and its tenant exist only once beforeAll has
 * run. For each case the suite notes the highest entry id, makes the change and compares the rows
 * above that id with the expected ones. One service per dialect serves the whole suite, so data
 * and entries build up from case to case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EndpointName } from "../../../src/core/endpoints.ts";
import type { Body } from "../../../src/core/request.ts";
import { clockOf } from "../../../test/clock.ts";
import { dialects } from "../../../test/service-harness.ts";
import { startTenantService, type Tenant, type TenantService, type Who } from "../../../test/two-tenants.ts";
import { commands } from "../../admin/commands.ts";

const SOURCE = "198.51.100.7";
/**
 * Sent in full by the profile and real-name cases, so that the search through the written entries
 * has something to find if a number slips through.
 */
const ID_CARD = "11010519491231002X";
const BANK_CARD = "6222021202001234567";

/**
 * A row of audit_log as entriesAfter hands it over, with before and after parsed from JSON.
 * entity_id is text, so cases compare it with String(a.staff.id), or with the key itself for a
 * setting.
 */
interface Entry {
  readonly actor_kind: string;
  readonly actor_id: number | null;
  readonly actor_label: string;
  readonly source: string;
  readonly entity: string;
  readonly entity_id: string | null;
  readonly action: string;
  readonly before: unknown;
  readonly after: unknown;
  readonly labor_id: number | null;
  readonly depot_id: number | null;
}

interface Side {
  readonly s: TenantService;
  readonly a: Tenant;
  /** A phone request of the tenant's account, from SOURCE. */
  phone(name: EndpointName, who: Exclude<Who, "anyone">, body: Body): Promise<void>;
  /** An operator's command, as `npm run admin` runs it. */
  cli(name: string, flags: Record<string, string>): Promise<void>;
}

/**
 * Each change, made from the side that makes it, and the entries it leaves: actor, entity, action and
 * the values, in the order written.
 */
const CHANGES: readonly (readonly [string, (side: Side) => Promise<void>, (a: Tenant) => readonly Partial<Entry>[]])[] =
  [
    [
      "a phone's registration",
      async ({ s, a }) => {
        // Each case that creates an account uses a number of its own, ending in 101, 102 or 103,
        // because accounts made by earlier cases are still in the database.
        const mobile = "13700000101";
        const code = await s.context(a, "anyone").code(mobile, 0);
        // Calls the service directly, since side.phone needs an existing account to get a token
        // for. With nobody signed in, the entry has a null actor_id and the mobile number as its
        // label.
        await expectOk(s.h.call("staffReg", { body: { mobile, pwd: "654321", ...code }, source: SOURCE }));
      },
      () => [
        {
          actor_kind: "phone",
          actor_id: null,
          actor_label: "13700000101",
          source: SOURCE,
          entity: "account",
          action: "account.create",
          after: { mobile: "13700000101", role: "staff", name: "" },
        },
      ],
    ],
    [
      "a phone's password recovery",
      async ({ s, a }) => {
        // Uses staff2 because a recovery ends the account's sessions, and the last test still
        // sends side.a.staff.token.
        const code = await s.context(a, "anyone").code(a.staff2.mobile, 1);
        await expectOk(
          s.h.call("forgetPwd", { body: { mobile: a.staff2.mobile, pwd: "654321", ...code }, source: SOURCE }),
        );
      },
      (a) => [
        {
          actor_kind: "phone",
          actor_id: null,
          actor_label: a.staff2.mobile,
          source: SOURCE,
          entity: "account",
          entity_id: String(a.staff2.id),
          action: "account.passwordRecover",
          before: { password: "(sealed)" },
          after: { password: "(sealed, changed)", sessions: "ended" },
        },
      ],
    ],
    [
      "a staff member's profile, its numbers named only",
      ({ phone }) =>
        phone("updateStaffReq", "staff", {
          realName: "王小工",
          idCard: ID_CARD,
          sex: 2,
          bankName: "中国工商银行",
          bankCard: BANK_CARD,
        }),
      (a) => [
        {
          actor_kind: "phone",
          actor_id: a.staff.id,
          actor_label: a.staff.mobile,
          source: SOURCE,
          entity: "account",
          entity_id: String(a.staff.id),
          action: "account.profile",
          before: {
            realName: `${a.mark}王工`,
            sex: "",
            idCard: "(sealed)",
            bankName: `${a.mark}银行`,
            bankCard: "(sealed)",
          },
          after: {
            realName: "王小工",
            sex: "2",
            idCard: "(sealed, changed)",
            bankName: "中国工商银行",
            bankCard: "(sealed, changed)",
          },
        },
      ],
    ],
    [
      "a nickname",
      ({ phone, a }) =>
        phone("updateUserBaseInfo", "employer", { user: JSON.stringify({ userName: `${a.mark}老板` }) }),
      (a) => [
        {
          actor_kind: "phone",
          actor_id: a.employer.id,
          entity: "account",
          action: "account.baseInfo",
          before: { userName: expect.any(String) },
          after: { userName: `${a.mark}老板` },
        },
      ],
    ],
    [
      "a real-name application and the operator's approval",
      async ({ phone, cli, a }) => {
        // The expected step of userAuth from "0" to "2" holds only while no earlier case has
        // applied for this account.
        await phone("realName", "staff", {
          checkType: 0,
          checkState: 0,
          idCard: ID_CARD,
          checkPicture1: a.pictures[1],
          checkPicture2: a.pictures[2],
        });
        // Must come after the application: the command names only the mobile number, and takes the
        // state the application left, "2", to "1".
        await cli("realname:approve", { mobile: a.staff.mobile });
      },
      (a) => [
        {
          actor_kind: "phone",
          actor_id: a.staff.id,
          entity: "verification",
          action: "verification.apply",
          before: { userAuth: "0" },
          after: expect.objectContaining({
            userAuth: "2",
            idNumber: "(sealed)",
            pictures: [a.pictures[1], a.pictures[2]],
          }),
        },
        {
          actor_kind: "cli",
          actor_label: "cli",
          source: "",
          entity: "verification",
          action: "verification.approve",
          before: { state: "2" },
          after: { state: "1", userId: a.staff.id },
        },
      ],
    ],
    [
      "an account added by the operator",
      ({ cli }) => cli("user:add", { mobile: "13700000102", password: "123456", role: "staff", name: "赵工" }),
      () => [
        {
          actor_kind: "cli",
          entity: "account",
          action: "account.create",
          after: { mobile: "13700000102", role: "staff", name: "赵工" },
        },
      ],
    ],
    [
      "the operator's places: a labour company, a depot, a sub-depot and its position",
      async ({ cli, s }) => {
        await cli("labor:add", { name: "新劳务" });
        // side.cli returns nothing, so the new id is read back by name for the next command to
        // use. The name must therefore differ from those the service was set up with.
        const labor = await s.h.db.kysely
          .selectFrom("labor_companies")
          .select("id")
          .where("name", "=", "新劳务")
          .executeTakeFirstOrThrow();
        await cli("depot:add", { name: "新仓", labor: String(labor.id) });
        const depot = await s.h.db.kysely
          .selectFrom("depots")
          .select("id")
          .where("name", "=", "新仓")
          .executeTakeFirstOrThrow();
        // Gives neither a radius nor a position rule, so the expected radiusM of 1000 and
        // requiresPosition of true are what the command fills in by itself.
        await cli("subdepot:add", {
          depot: String(depot.id),
          name: "新一库",
          address: "新路1号",
          lon: "120.1",
          lat: "30.1",
        });
        const sub = await s.h.db.kysely
          .selectFrom("sub_depots")
          .select("id")
          .where("name", "=", "新一库")
          .executeTakeFirstOrThrow();
        // The sub-depot was just created with requiresPosition true, so "no" is a real change and
        // leaves the fourth entry.
        await cli("subdepot:position", { id: String(sub.id), required: "no" });
      },
      () => [
        { actor_kind: "cli", entity: "labor", action: "labor.create", after: { name: "新劳务" } },
        {
          actor_kind: "cli",
          entity: "depot",
          action: "depot.create",
          after: { name: "新仓", laborIds: [expect.any(Number)] },
        },
        {
          actor_kind: "cli",
          entity: "subDepot",
          action: "subDepot.create",
          after: expect.objectContaining({ name: "新一库", address: "新路1号", radiusM: 1000, requiresPosition: true }),
          depot_id: expect.any(Number),
        },
        {
          actor_kind: "cli",
          entity: "subDepot",
          action: "subDepot.position",
          before: { requiresPosition: true },
          after: { requiresPosition: false },
        },
      ],
    ],
    [
      "the operator's people: staff joined, a supervisor assigned, an account's kind",
      async ({ cli, a }) => {
        await cli("user:add", { mobile: "13700000103", password: "123456", role: "staff" });
        await cli("staff:join", { mobile: "13700000103", labor: String(a.labor) });
        await cli("supervisor:assign", {
          mobile: a.laborSupervisor.mobile,
          depot: String(a.depot),
          labor: String(a.labor),
        });
        // The entry carries the company twice: as laborId among the values, and in labor_id, by
        // which a labour company's admin finds it. The supervisor stays a supplier for the cases
        // that follow.
        await cli("account:kind", { mobile: a.laborSupervisor.mobile, kind: "supplier", labor: String(a.labor) });
      },
      (a) => [
        { actor_kind: "cli", action: "account.create" },
        {
          actor_kind: "cli",
          entity: "account",
          action: "account.joinLabor",
          after: { laborId: a.labor },
          labor_id: a.labor,
        },
        // Assigned there already: only a change is recorded.
        {
          actor_kind: "cli",
          entity: "account",
          entity_id: String(a.laborSupervisor.id),
          action: "account.kind",
          before: { kind: null, laborId: null },
          after: { kind: "supplier", laborId: a.labor, by: "operator" },
          labor_id: a.labor,
        },
      ],
    ],
    [
      "a setting",
      ({ cli }) => cli("config:set", { key: "service.call.for.help", value: "400-111-2222" }),
      () => [
        {
          actor_kind: "cli",
          entity: "setting",
          entity_id: "service.call.for.help",
          action: "setting.set",
          before: { value: "400-000-0000" },
          after: { value: "400-111-2222" },
        },
      ],
    ],
    [
      "a punch, with the record's company and depot",
      ({ phone, a }) =>
        phone("staffPunchCard", "staff2", {
          deptId: String(a.depot),
          laborId: String(a.labor),
          subDeptId: String(a.sub),
          address: `${a.mark}门口`,
          lon: String(a.position.lon),
          lat: String(a.position.lat),
          accuracy: "10",
        }),
      (a) => [
        {
          actor_kind: "phone",
          actor_id: a.staff2.id,
          actor_label: a.staff2.mobile,
          source: SOURCE,
          entity: "punchRecord",
          action: "punch.in",
          after: expect.objectContaining({
            punchInAddress: `${a.mark}门口`,
            position: expect.objectContaining({ accuracyM: 10 }),
          }),
          labor_id: a.labor,
          depot_id: a.depot,
        },
      ],
    ],
  ];

/**
 * Takes the pending call and awaits it here, so a caller can pass it straight in. Failing at once
 * on a refused request keeps a case from going on to compare entries of a change that was not
 * made.
 */
async function expectOk(outcome: ReturnType<TenantService["h"]["call"]>): Promise<void> {
  expect(await outcome).toMatchObject({ kind: "answered", code: "0", desc: expect.any(String) });
}

describe.each(dialects())("the changes the audit log records, on %s", (dialect) => {
  let s: TenantService;
  let side: Side;
  beforeAll(async () => {
    s = await startTenantService(dialect);
    const a = s.tenants.A;
    const clock = clockOf(() => s.h.now);
    side = {
      s,
      a,
      async phone(name, who, body) {
        // A session of its own: a recovery before ends the account's sessions.
        const token = await s.freshToken(a[who]);
        // The prefix matches both staff and staff2, which send "2"; the employer, for one, sends
        // "1".
        const usertype = who.startsWith("staff") ? "2" : "1";
        await expectOk(s.h.call(name, { body, token, usertype, source: SOURCE }));
      },
      async cli(name, flags) {
        await commands[name]?.run(s.h.db, flags, clock, s.h.config);
      },
    };
  });
  afterAll(() => s.close());

  // Returns the rows written after the given id, in the order written. The values are stored as
  // JSON text and parsed here, so cases can match them as objects; a null column stays null.
  const entriesAfter = async (id: number): Promise<Entry[]> =>
    (await s.h.db.kysely.selectFrom("audit_log").selectAll().where("id", ">", id).orderBy("id").execute()).map(
      (row) => ({
        ...row,
        before: row.before === null ? null : JSON.parse(row.before),
        after: row.after === null ? null : JSON.parse(row.after),
      }),
    );

  it.each(CHANGES)("records %s", async (_change, make, expected) => {
    // Marks the end of the log before the change, as earlier cases have left entries in it. On an
    // empty log max gives null, which becomes 0 below, so that every row counts as new.
    const last = await s.h.db.kysely
      .selectFrom("audit_log")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirst();
    await make(side);
    const made = await entriesAfter(Number(last?.id ?? 0));
    // Only the fields a case names are compared, entry by entry, so entries written in another
    // order fail.
    expect(made).toMatchObject(expected(side.a));
    // An extra entry fails too: the people case runs four commands and must leave three entries.
    expect(made).toHaveLength(expected(side.a).length);
    // Sealed numbers stay sealed: neither number, nor a telling part of it, is anywhere in the log.
    const text = JSON.stringify(made);
    // Looks for eight digits from the middle, "19491231" and "12020012", so a number masked only
    // at its ends is caught as well as a whole one.
    for (const number of [ID_CARD, BANK_CARD]) expect(text).not.toContain(number.slice(6, 14));
  });

  it("leaves the log alone for a change that changes nothing, and for a refusal", async () => {
    const last = await s.h.db.kysely
      .selectFrom("audit_log")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirst();
    // The setting must hold this value already for the command to leave no entry. Its key is not
    // the one the setting case changes, so that case cannot disturb it.
    await side.cli("config:set", { key: "service.wx.fro.help", value: "helan-kefu" });
    // Goes to the service directly, because side.phone expects success and would fail on the
    // refusal wanted here.
    const refused = await s.h.call("updateStaffReq", {
      body: { realName: "", idCard: ID_CARD, sex: 1 },
      token: side.a.staff.token,
      usertype: "2",
    });
    expect(refused).toMatchObject({ ok: false });
    expect(await entriesAfter(Number(last?.id ?? 0))).toEqual([]);
  });
});
