/*
 * Tests the console's people routes through HTTP, each caller with a console session of its own,
 * against two tenants A and B. One service is started for each dialect and shared by all its
 * tests, so accounts added by one test are still there for the next. Requests go through as and
 * list, and effects are then checked in three ways: in the answer, in the database tables, and by
 * signing in as the phone does. Many cases act on A's data as B, or the other way round, to show
 * where a caller's reach ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ConsoleAdmins,
  type ConsoleSession,
  consoleAdmins,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness } from "../../../test/service-harness.ts";
import { startTenantService, type Tenant, type TenantService } from "../../../test/two-tenants.ts";
import { LOGIN_DISABLED, LOGIN_REFUSED } from "../../domain/accounts/sign-in.ts";
import { PEOPLE_COUNT_CAP } from "../../domain/people/list.ts";
import { PEOPLE_TEXT } from "../../domain/people/refusals.ts";
import type { PeoplePage, PersonPasswordAnswer, PersonView } from "./schemas/people.ts";

/**
 * The keys of the sessions map. A caller added here also needs an account in beforeAll, or its
 * requests go out with no session.
 */
type Caller = "operator" | "laborA" | "laborB" | "employerA";

// The order of the groups matters: the first list cases compare exact names and so need the
// tenants' accounts alone, before later tests add more.
describe.each(dialects())("the people page on %s", (dialect) => {
  let s: TenantService;
  let h: Harness;
  let A: Tenant;
  let B: Tenant;
  let admins: ConsoleAdmins;
  const sessions = new Map<Caller, ConsoleSession>();
  // Counts over the whole run and is never set back, since the accounts stay in the shared
  // database and a mobile number can be taken only once.
  let numbers = 0;
  // Gives 13500000001, then 13500000002 and so on. The start with 135 keeps these accounts out of
  // the searches for 1380000 and 133 below, which expect exact results.
  const newNumber = () => String(13_500_000_000 + ++numbers);

  // The steps depend on each other: the service makes the tenants, the admins are made for those
  // tenants, and the sessions are opened for those admins.
  beforeAll(async () => {
    s = await startTenantService(dialect);
    ({ h } = s);
    ({ A, B } = s.tenants);
    admins = await consoleAdmins(h, s.tenants);
    const accounts = {
      operator: admins.operator,
      laborA: admins.A.labor,
      laborB: admins.B.labor,
      employerA: admins.A.employer,
    };
    // Object.entries gives its keys as plain strings, hence the cast back to Caller.
    for (const [caller, account] of Object.entries(accounts))
      sessions.set(caller as Caller, await consoleSessionOf(h, account.id));
  });
  afterAll(() => s.close());

  // Leaves the body key out altogether when none is given, so that such a request is sent without
  // a body and not with an undefined one.
  const as = (caller: Caller, method: "GET" | "POST" | "PUT" | "DELETE", path: string, body?: unknown) =>
    consoleInject(h, sessions.get(caller), { method, path, ...(body === undefined ? {} : { body }) });
  // A test of paging passes its own session, as others would otherwise share the caller's. The
  // answer's body is given to expect as its message, so a refusal shows its reason when the test
  // fails.
  const list = async (caller: Caller, query = "", session?: ConsoleSession): Promise<PeoplePage> => {
    const answer = await consoleInject(h, session ?? sessions.get(caller), { method: "GET", path: `/people${query}` });
    expect(answer.statusCode, answer.body).toBe(200);
    return JSON.parse(answer.body);
  };
  // Sorted, as the cases that use it are about who is listed and not in what order. Expected names
  // must be sorted the same way.
  const names = (page: PeoplePage) => page.items.map((p) => p.name).sort();
  // Goes through the phone's login call and not the console, so it shows whether a password given
  // out by the console works where the staff member uses it.
  const phoneSignIn = (mobile: string, pwd: string, usertype = "2") =>
    h.call("login", { body: { mobile, pwd }, usertype });

  describe("the list", () => {
    // The six accounts each tenant starts with. The order here does not matter, as both sides are
    // sorted before they are compared.
    const everyone = (t: Tenant) => [t.staff, t.staff2, t.employer, t.supplier, t.laborSupervisor, t.pendingSupplier];
    // Queries and expected names are functions because the table is built while the tests are
    // being collected, before beforeAll has made the tenants. Called within the test, they get the
    // real ids and names.
    it.each<[string, Caller, (t: { A: Tenant; B: Tenant }) => string, (t: { A: Tenant; B: Tenant }) => string[]]>([
      [
        "the operator sees everyone",
        "operator",
        () => "?pageSize=100",
        ({ A, B }) => [...everyone(A), ...everyone(B)].map((a) => a.name),
      ],
      [
        "a labour company its staff, its own supervisors and those at the depots it serves",
        "laborA",
        () => "",
        ({ A }) => everyone(A).map((a) => a.name),
      ],
      [
        "an employer the supervisors at its depots",
        "employerA",
        () => "",
        ({ A }) => [A.employer.name, A.laborSupervisor.name],
      ],
      ["another labour company none of A's", "laborB", ({ A }) => `?laborId=${A.labor}`, () => []],
      [
        "by kind",
        "operator",
        () => "?kind=supplier",
        ({ A, B }) => [A.supplier, A.pendingSupplier, B.supplier, B.pendingSupplier].map((a) => a.name),
      ],
      ["by kind within a scope", "laborA", () => "?kind=staff", ({ A }) => [A.staff.name, A.staff2.name]],
      [
        "by verification",
        "operator",
        () => "?verification=reviewing",
        ({ A, B }) => [A.pendingSupplier.name, B.pendingSupplier.name],
      ],
      [
        "by depot: its supervisors",
        "operator",
        ({ B }) => `?depotId=${B.depot}`,
        ({ B }) => [B.employer.name, B.laborSupervisor.name],
      ],
      ["by labour company", "operator", ({ B }) => `?laborId=${B.labor}`, ({ B }) => everyone(B).map((a) => a.name)],
      [
        "by the start of a number",
        "operator",
        () => "?q=1380000",
        ({ A, B }) => [A.staff, A.staff2, B.staff, B.staff2].map((a) => a.name),
      ],
      ["by a number within a scope", "laborA", ({ B }) => `?q=${B.staff.mobile}`, () => []],
      [
        "by part of a name",
        "operator",
        () => `?q=${encodeURIComponent("经理")}`,
        ({ A, B }) => [A, B].flatMap((t) => [t.employer, t.supplier, t.pendingSupplier].map((a) => a.name)),
      ],
      ["a name's wildcard taken as it is", "operator", () => "?q=%25", () => []],
    ])("%s", async (_case, caller, query, expected) => {
      // The last case sends %25, which arrives as a percent sign. Used as a pattern it would match
      // every name, so the empty result shows that it is sought as plain text.
      const page = await list(caller, query(s.tenants));
      expect(names(page)).toEqual(expected(s.tenants).sort());
      // Holds only where all rows fit on one page, which is why the operator's case for everyone
      // asks for a page size of 100.
      expect(page.total).toBe(page.items.length);
    });

    it("shows what each account is, its companies and depots as far as the reader's scope goes", async () => {
      // Searching by the full number leaves one row to take. In toMatchObject further fields are
      // ignored, but an array must have the same length, so a second company or depot in the
      // answer would fail.
      const [laborSupervisor] = (await list("employerA", `?q=${A.laborSupervisor.mobile}`)).items;
      expect(laborSupervisor).toMatchObject({
        kind: "supervisor",
        labors: [{ id: A.labor }],
        depots: [{ id: A.depot }],
        verification: "none",
        disabledAt: null,
      });
      // A supplier's company is looked for in partyLabor, while the supervisor above has its
      // companies in labors.
      const [supplier] = (await list("operator", `?q=${A.supplier.mobile}`)).items;
      expect(supplier).toMatchObject({ kind: "supplier", partyLabor: { id: A.labor }, verification: "verified" });
    });

    it("pages a labour company's parts once each, in order, the same sought as walked to", async () => {
      // A supervisor of A's company at two depots A serves, and one of no company there: each is listed once.
      const q = h.db.kysely;
      const depot2 = (
        await q.insertInto("depots").values({ name: "ALFA二仓" }).returning("id").executeTakeFirstOrThrow()
      ).id;
      // Makes the new depot one that A serves. Without this row the second placement of each
      // supervisor would add nothing to A's reach.
      await q.insertInto("depot_labor").values({ depot_id: depot2, labor_id: A.labor }).execute();
      // This supervisor comes within A's reach in three ways, by two depots and by its own
      // company, and must still be one row.
      const both = await h.account(newNumber(), "supervisor", "两仓主管");
      await q
        .insertInto("supervisor_depots")
        .values([
          { user_id: both.id, depot_id: A.depot },
          { user_id: both.id, depot_id: depot2 },
        ])
        .execute();
      await q.updateTable("users").set({ labor_id: A.labor }).where("id", "=", both.id).execute();
      // Has no company set, so A reaches it through the depots alone, twice.
      const elsewhere = await h.account(newNumber(), "supervisor", "外来主管");
      await q
        .insertInto("supervisor_depots")
        .values([
          { user_id: elsewhere.id, depot_id: A.depot },
          { user_id: elsewhere.id, depot_id: depot2 },
        ])
        .execute();
      // Twelve more staff bring A's list to 20: the six accounts of the tenant, the two
      // supervisors above and these. At ten a page that makes two full pages.
      for (let n = 0; n < 12; n++) {
        const { id } = await h.account(newNumber(), "staff", `批量${n}`);
        await q.insertInto("staff_labor").values({ user_id: id, labor_id: A.labor }).execute();
      }
      const all = (await list("laborA", "?pageSize=100")).items.map((p) => p.id);
      // The list runs from the highest id down. The copy is sorted, as sort would otherwise change
      // the very array it is compared with.
      expect(all).toEqual([...all].sort((a, b) => b - a));
      // A set drops repeats, so it has the same size only if no account came up twice.
      expect(new Set(all).size).toBe(all.length);
      expect(all).toEqual(expect.arrayContaining([both.id, elsewhere.id]));
      const paged: number[] = [];
      // A session of its own, so that the walk starts at page one with no earlier list behind it.
      const session = await consoleSessionOf(h, admins.A.labor.id);
      // Pages are asked for one after another on the same session, each following the one before,
      // as a reader would turn them. With 20 rows the loop runs for pages 1 and 2.
      for (let page = 1; page <= Math.ceil(all.length / 10); page++)
        paged.push(...(await list("laborA", `?pageSize=10&page=${page}`, session)).items.map((p) => p.id));
      // Equal to the list read in one go, so no row is lost or repeated where one page ends and
      // the next begins.
      expect(paged).toEqual(all);
      // Jumped to on a session that was served no page before it: walked to, the same rows.
      const jumped = await list("laborA", "?pageSize=10&page=2", await consoleSessionOf(h, admins.A.labor.id));
      // Page 2 at ten a page is rows 10 to 19, counted from zero.
      expect(jumped.items.map((p) => p.id)).toEqual(all.slice(10, 20));
      // Past the end, followed on to or jumped to: no rows, the list's count still given.
      const pastEnd = `?pageSize=10&page=${Math.ceil(all.length / 10) + 1}`;
      // Page 3 of two. The first request goes on from the walk above, while the second uses the
      // caller's shared session, which has not walked these pages.
      for (const past of [await list("laborA", pastEnd, session), await list("laborA", pastEnd)])
        expect({ items: past.items, total: past.total }).toEqual({ items: [], total: all.length });
    });

    it(`counts up to ${PEOPLE_COUNT_CAP} and says there are more`, async () => {
      // One row more than the cap, the fewest that make the count stop short. The rows go straight
      // into the table, and the number in each invite code keeps the codes different.
      const rows = Array.from({ length: PEOPLE_COUNT_CAP + 1 }, (_, n) => ({
        mobile: String(13_300_000_000 + n),
        password_hash: "x",
        role: "staff" as const,
        login_name: String(13_300_000_000 + n),
        user_name: "",
        real_name: "",
        invite_code: `CAP${String(n).padStart(4, "0")}`,
        created_at: "2026-03-05 08:00:00",
      }));
      // Inserted 200 at a time, since each row binds eight values and databases limit how many one
      // statement may take: 200 rows make 1600.
      for (let n = 0; n < rows.length; n += 200)
        await h.db.kysely
          .insertInto("users")
          .values(rows.slice(n, n + 200))
          .execute();
      // The prefix finds only the rows made here. The first one expected has the lowest number,
      // whereas the company's list above began with the highest id.
      const capped = await list("operator", "?q=133");
      expect({ total: capped.total, capped: capped.capped, first: capped.items[0]?.mobile }).toEqual({
        total: PEOPLE_COUNT_CAP,
        capped: true,
        first: "13300000000",
      });
      // Ten digits of the eleven leave one open, so 13300000000 to 13300000009 match: ten rows,
      // below the cap and counted exactly.
      const under = await list("operator", "?q=1330000000");
      expect({ total: under.total, capped: under.capped }).toEqual({ total: 10, capped: false });
    });
  });

  describe("adding an account", () => {
    it("gives a one-time digit password, shown once, that signs the phone in", async () => {
      const mobile = newNumber();
      const made = await as("operator", "POST", "/people", { mobile, name: "新人", role: "staff", laborId: A.labor });
      expect(made.statusCode, made.body).toBe(200);
      const { person, oneTimePassword } = JSON.parse(made.body) as PersonPasswordAnswer;
      expect(oneTimePassword).toMatch(/^\d{12}$/);
      expect(person).toMatchObject({ mobile, name: "新人", kind: "staff", labors: [{ id: A.labor }] });
      // Signing in with the password from the answer shows that the stored hash belongs to the
      // password shown.
      const signedIn = await phoneSignIn(mobile, oneTimePassword);
      // The check of kind comes first because only an answered call has a code. Any other kind
      // makes the expression false, which fails the comparison.
      expect(signedIn.kind === "answered" && signedIn.code).toBe("0");
      const shown = (await list("operator", `?q=${mobile}`)).items[0];
      // The whole row is searched as text, so the password would be found under whatever field it
      // came.
      expect(JSON.stringify(shown)).not.toContain(oneTimePassword);
    });

    // No laborId is sent, so the company can only come from the caller's own account.
    it("joins a labour company admin's new staff member to its own company", async () => {
      const made = await as("laborA", "POST", "/people", { mobile: newNumber(), name: "自招", role: "staff" });
      expect(made.statusCode, made.body).toBe(200);
      expect((JSON.parse(made.body) as PersonPasswordAnswer).person.labors).toEqual([
        { id: A.labor, name: `${A.mark}劳务` },
      ]);
    });

    // The body is a function so that A's number is read, and a new number taken, only when the
    // case runs. The last two columns are the message and the form field it belongs to.
    it.each<[string, Caller, () => object, number, string, string | undefined]>([
      [
        "a number taken",
        "operator",
        () => ({ mobile: A.staff.mobile, name: "重复", role: "staff" }),
        409,
        PEOPLE_TEXT.mobileTaken,
        "mobile",
      ],
      [
        "no mobile number",
        "operator",
        () => ({ mobile: "12345", name: "某人", role: "staff" }),
        400,
        PEOPLE_TEXT.badMobile,
        "mobile",
      ],
      [
        "a name of markup",
        "operator",
        () => ({ mobile: newNumber(), name: "<b>x</b>", role: "staff" }),
        400,
        PEOPLE_TEXT.badName,
        "name",
      ],
      [
        "a labour company that is none",
        "operator",
        () => ({ mobile: newNumber(), name: "某人", role: "staff", laborId: 9999 }),
        404,
        PEOPLE_TEXT.laborNotFound,
        "laborId",
      ],
      [
        "a supervisor by a labour company",
        "laborA",
        () => ({ mobile: newNumber(), name: "主管", role: "supervisor" }),
        403,
        PEOPLE_TEXT.staffOnly,
        "role",
      ],
    ])("refuses %s and makes nothing", async (_case, caller, body, status, message, field) => {
      // Counts all users before and after, which would also catch an account written ahead of the
      // check that refuses it.
      const before = await h.db.kysely
        .selectFrom("users")
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow();
      const answer = await as(caller, "POST", "/people", body());
      expect({ status: answer.statusCode, message: errorOf(answer)?.message, field: errorOf(answer)?.field }).toEqual({
        status,
        message,
        field,
      });
      const after = await h.db.kysely
        .selectFrom("users")
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow();
      // Drivers differ in whether a count comes back as a number or a string, so both are
      // converted before they are compared.
      expect(Number(after.n)).toBe(Number(before.n));
    });
  });

  describe("stopping an account", () => {
    // Made through the console by A's admin, so the account is joined to A's company and its
    // working password is known to the test.
    async function staffMember() {
      const mobile = newNumber();
      const made = JSON.parse(
        (await as("laborA", "POST", "/people", { mobile, name: "待停", role: "staff" })).body,
      ) as PersonPasswordAnswer;
      return { mobile, id: made.person.id, password: made.oneTimePassword };
    }

    it("ends its sessions, refuses its sign-in only to its password, keeps its records, and lets it back", async () => {
      const { mobile, id, password } = await staffMember();
      // Opens a phone session before the stop, so that there is one for the stop to end.
      const signedIn = await phoneSignIn(mobile, password);
      const token = signedIn.kind === "answered" ? (signedIn.data as { token: string }).token : "";
      // A record with a punch in and none out, from the day before, to show that the stop leaves
      // earlier work where it is.
      await h.db.kysely
        .insertInto("punch_records")
        .values({
          staff_id: id,
          labor_id: A.labor,
          depot_id: A.depot,
          sub_depot_id: A.sub,
          work_date: "2026-03-04",
          punch_in_time: "2026-03-04 08:00:00",
          punch_out_time: null,
          approved_at: null,
          approved_by: null,
          created_by: id,
          created_at: "2026-03-04 08:00:00",
          modified_by: null,
          modified_at: null,
          insured_at: null,
          punch_in_accuracy_m: null,
          punch_out_accuracy_m: null,
        })
        .execute();

      // Stopped by the labour company that made the account. The time checked below is that of the
      // harness's clock.
      const stopped = await as("laborA", "POST", `/people/${id}/disable`);
      expect(stopped.statusCode, stopped.body).toBe(200);
      expect((JSON.parse(stopped.body) as { person: PersonView }).person.disabledAt).toBe("2026-03-05 08:30:00");
      // Looks in the table itself: the session rows are gone, not merely passed over when the
      // token is used.
      const sessionsLeft = await h.db.kysely
        .selectFrom("sessions")
        .select("token_hash")
        .where("user_id", "=", id)
        .execute();
      expect(sessionsLeft).toEqual([]);
      const signed = await h.call("tokenInfo", { token, usertype: "2" });
      expect(signed.kind === "answered" && signed.desc).toBe("未登录或登录失效");
      // Only the right password is told that the account is stopped. The wrong one below gets the
      // ordinary refusal, so someone guessing does not learn of the stop.
      const right = await phoneSignIn(mobile, password);
      expect(right.kind === "answered" && right.desc).toBe(LOGIN_DISABLED);
      const wrong = await phoneSignIn(mobile, "000000000000");
      expect(wrong.kind === "answered" && wrong.desc).toBe(LOGIN_REFUSED);
      const records = await h.db.kysely.selectFrom("punch_records").select("id").where("staff_id", "=", id).execute();
      expect(records).toHaveLength(1);
      // A session that a sign-in racing the stop still opened is not served.
      const raced = await s.freshToken({ id, mobile, token: "", name: "" });
      // The token was made after the stop had removed the sessions, so here the account's own
      // state has to refuse it.
      const racedCall = await h.call("tokenInfo", { token: raced, usertype: "2" });
      expect(racedCall.kind === "answered" && racedCall.desc).toBe("未登录或登录失效");

      expect((await as("laborA", "POST", `/people/${id}/enable`)).statusCode).toBe(200);
      // The same password works again, so stopping and enabling do not change it.
      const again = await phoneSignIn(mobile, password);
      expect(again.kind === "answered" && again.code).toBe("0");
      const actions = await h.db.kysely
        .selectFrom("audit_log")
        .select(["action", "actor_kind", "actor_label", "labor_id"])
        .where("entity", "=", "account")
        .where("entity_id", "=", String(id))
        .orderBy("id")
        .execute();
      // Read by id, so in the order written. The creation has no company because joining is an
      // entry of its own after it, and the stop and the return carry the company of the admin who
      // made them. An extra entry for this account would fail the comparison.
      expect(actions).toEqual([
        { action: "account.create", actor_kind: "console", actor_label: admins.A.labor.login, labor_id: null },
        { action: "account.joinLabor", actor_kind: "console", actor_label: admins.A.labor.login, labor_id: A.labor },
        { action: "account.disable", actor_kind: "console", actor_label: admins.A.labor.login, labor_id: A.labor },
        { action: "account.enable", actor_kind: "console", actor_label: admins.A.labor.login, labor_id: A.labor },
      ]);
    });

    it("resets a password: the old one and its sessions end, the new one is shown once", async () => {
      const { mobile, id, password } = await staffMember();
      // Signs in first, so that the empty session list checked below is the work of the reset.
      await phoneSignIn(mobile, password);
      const reset = await as("laborA", "POST", `/people/${id}/reset-password`);
      const { oneTimePassword } = JSON.parse(reset.body) as PersonPasswordAnswer;
      expect(oneTimePassword).toMatch(/^\d{12}$/);
      expect(await h.db.kysely.selectFrom("sessions").select("token_hash").where("user_id", "=", id).execute()).toEqual(
        [],
      );
      // The old password gets the ordinary refusal, not the message for a stopped account, since
      // the account itself stays in use.
      const old = await phoneSignIn(mobile, password);
      expect(old.kind === "answered" && old.desc).toBe(LOGIN_REFUSED);
      const fresh = await phoneSignIn(mobile, oneTimePassword);
      expect(fresh.kind === "answered" && fresh.code).toBe("0");
    });

    // The account is made by A's admin and then joined to B by the operator, so either company
    // could be written. B's admin stops it, and the entry must name B, not the company joined
    // first.
    it("records a stop by a labour company's admin as its own company's, the staff member working for two", async () => {
      const { id } = await staffMember();
      expect((await as("operator", "PUT", `/people/${id}/labors/${B.labor}`)).statusCode).toBe(200);
      expect((await as("laborB", "POST", `/people/${id}/disable`)).statusCode).toBe(200);
      const entry = await h.db.kysely
        .selectFrom("audit_log")
        .select("labor_id")
        .where("entity_id", "=", String(id))
        .where("action", "=", "account.disable")
        .executeTakeFirstOrThrow();
      expect(entry.labor_id).toBe(B.labor);
    });

    // The first two accounts exist, and the supervisor is even in the caller's list, yet the
    // answer is the same 404 as for an id that no account has. The caller cannot tell from it
    // which of these is the case.
    it.each<[string, Caller, (t: { A: Tenant; B: Tenant }) => number]>([
      ["another company's staff", "laborA", ({ B }) => B.staff.id],
      ["a supervisor it works with", "laborA", ({ A }) => A.laborSupervisor.id],
      ["no account at all", "operator", () => 999_999],
    ])("answers %s as none", async (_case, caller, target) => {
      const answer = await as(caller, "POST", `/people/${target(s.tenants)}/disable`);
      expect({ status: answer.statusCode, code: errorOf(answer)?.code }).toEqual({
        status: 404,
        code: "personNotFound",
      });
    });
  });

  describe("companies and depots", () => {
    it("joins a staff member to a labour company and takes it out, once each", async () => {
      // Made through the harness and not the console, so it starts with no labour company.
      const { id } = await h.account(newNumber(), "staff", "自注册");
      const path = `/people/${id}/labors/${B.labor}`;
      expect((await as("operator", "PUT", path)).statusCode).toBe(200);
      // Joining twice is refused with a code of its own and not passed over as already done.
      expect(errorOf(await as("operator", "PUT", path))?.code).toBe("joined");
      expect(names(await list("laborB", `?q=${encodeURIComponent("自注册")}`))).toEqual(["自注册"]);
      // The answer has no person because leaving B puts the account outside the reach of B's
      // admin, who made the call.
      const out = await as("laborB", "DELETE", path);
      expect(JSON.parse(out.body)).toEqual({ person: null });
      expect(errorOf(await as("operator", "DELETE", path))?.code).toBe("notJoined");
      // Here the account is a supervisor and not staff, so it is refused though the company is a
      // real one.
      expect(errorOf(await as("operator", "PUT", `/people/${A.employer.id}/labors/${B.labor}`))?.code).toBe("notStaff");
    });

    // The supervisor starts with no depot. The operator's assignment puts it at A's, where A's
    // employer can then end it.
    it("assigns a supervisor to a depot for a labour company and ends it; an employer at its own depots only", async () => {
      const { id } = await h.account(newNumber(), "supervisor", "调岗主管");
      const assign = (caller: Caller, depot: number, laborId: number) =>
        as(caller, "PUT", `/people/${id}/depots/${depot}`, { laborId });
      expect((await assign("operator", A.depot, A.labor)).statusCode).toBe(200);
      // Both the depot and the company are B's. The code names the depot, so that is what the
      // employer is refused for here.
      const employer = await assign("employerA", B.depot, B.labor);
      expect({ status: employer.statusCode, code: errorOf(employer)?.code }).toEqual({
        status: 404,
        code: "depotNotFound",
      });
      // Now the depot is the employer's own and only the company is foreign, so this refusal comes
      // from the company alone.
      const foreignLabor = await assign("employerA", A.depot, B.labor);
      expect(errorOf(foreignLabor)?.code).toBe("laborNotFound");
      // The account behind A's employer admin is tried on itself: it may end others at its depot
      // but not its own place there.
      const self = await as("employerA", "DELETE", `/people/${A.employer.id}/depots/${A.depot}`);
      expect(errorOf(self)?.code).toBe("ownAccount");
      const ended = await as("employerA", "DELETE", `/people/${id}/depots/${A.depot}`);
      // Once the placement has ended, the supervisor is at none of the employer's depots, so there
      // is no person left to show to this caller.
      expect(JSON.parse(ended.body)).toEqual({ person: null });
      const entries = await h.db.kysely
        .selectFrom("audit_log")
        .select(["action", "depot_id", "labor_id"])
        .where("entity_id", "=", String(id))
        .where("action", "in", ["account.assignDepot", "account.endDepot"])
        .orderBy("id")
        .execute();
      // Only the two changes that were carried out are here, so the refused assignments between
      // them left no entry. Ending a placement is recorded with the depot and without a company.
      expect(entries).toEqual([
        { action: "account.assignDepot", depot_id: A.depot, labor_id: A.labor },
        { action: "account.endDepot", depot_id: A.depot, labor_id: null },
      ]);
    });

    // A laborId of 0 marks where A's company belongs, as its id is not known yet when the table is
    // built. The first and third cases act on the same supervisor, so the third finds it already
    // changed to a supplier and tests the missing company alone.
    it.each<[string, number | (() => number), object, number, string | undefined]>([
      [
        "makes a supervisor a labour company's account",
        () => A.laborSupervisor.id,
        { kind: "supplier", laborId: 0 },
        200,
        undefined,
      ],
      ["refuses a staff member", () => A.staff.id, { kind: "employer", laborId: null }, 400, "kindOfStaff"],
      [
        "refuses a supplier of no labour company",
        () => A.laborSupervisor.id,
        { kind: "supplier", laborId: null },
        400,
        "supplierLabor",
      ],
    ])("deciding a company account's kind %s", async (_case, target, body, status, code) => {
      const id = typeof target === "number" ? target : target();
      // Swaps the 0 for A's real id in a copy, so the shared table row stays as it was. A null is
      // passed on unchanged, since it is what the other cases test.
      const given = "laborId" in body && body.laborId === 0 ? { ...body, laborId: A.labor } : body;
      const answer = await as("operator", "POST", `/people/${id}/kind`, given);
      expect({ status: answer.statusCode, code: errorOf(answer)?.code }).toEqual({ status, code });
      // Only a successful answer has a person to look at. A refused one is already checked by its
      // status and code.
      if (status === 200)
        expect((JSON.parse(answer.body) as { person: PersonView }).person).toMatchObject({
          kind: "supplier",
          partyLabor: { id: A.labor },
        });
    });
  });
});
