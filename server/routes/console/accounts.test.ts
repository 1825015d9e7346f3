/*
 * Runs the console accounts API against each database dialect, through injected requests rather
 * than by calling the handlers. Every test starts on a new harness holding a labour company, an
 * employer, a supplier and a signed-in operator, kept in variables that the helpers read when they
 * are called. Requests are checked by their answers and, where the answer alone proves too little,
 * by reading the session, account and audit tables. Later groups add a labour company's admin,
 * whose sessions and sign-in show the effect of what the operator does.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addCompany } from "../../../test/assignments.ts";
import { clockOf, setUpClock } from "../../../test/clock.ts";
import {
  addConsoleAccount,
  CONSOLE_PASSWORD,
  type ConsoleSession,
  codeOf,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness, startHarness } from "../../../test/service-harness.ts";
import { changedTables, digests } from "../../../test/two-tenants.ts";
import { consoleAdd } from "../../admin/console.ts";
import { decideKind } from "../../domain/accounts/account-kind.ts";
import { CLI } from "../../domain/audit/actor.ts";
import { OPERATOR_TEXT } from "../../domain/operators/refusals.ts";
import { addLabor } from "../../domain/places/set-up.ts";

describe.each(dialects())("the console accounts page on %s", (dialect) => {
  // Filled anew before each test, so nothing may read these while the suite is still being
  // collected; that is why the case tables below hold functions instead of plain values.
  let h: Harness;
  let operator: { id: number; session: ConsoleSession };
  let labor: number;
  let employer: number;
  let supplier: number;
  // The order matters: the labour company must exist before the supplier can be bound to its id,
  // and each supervisor account must exist before its kind is decided.
  beforeEach(async () => {
    h = await startHarness(dialect);
    const q = h.db.kysely;
    const clock = clockOf(() => h.now);
    labor = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
    employer = (await h.account("13900000001", "supervisor", "周经理")).id;
    // The company name is what the console later shows as the employer's party name, not the name
    // of the person holding the account.
    await addCompany(q, employer, "1", "顺达物流");
    await decideKind(q, CLI, employer, { kind: "employer", laborId: null }, clock, "operator");
    supplier = (await h.account("13900000002", "supervisor", "孙经理")).id;
    await decideKind(q, CLI, supplier, { kind: "supplier", laborId: labor }, clock, "operator");
    // This is the first console account made, so the newest-first list below ends with ops.
    const { id } = await addConsoleAccount(h, { login: "ops", role: "operator", totp: true });
    operator = { id, session: await consoleSessionOf(h, id) };
  });
  afterEach(() => h.close());

  // Sends the request with the operator's session; the body key is left out altogether when no
  // body is given, as for the GETs and the action routes.
  const asOperator = (method: "GET" | "POST", path: string, body?: unknown) =>
    consoleInject(h, operator.session, { method, path, ...(body === undefined ? {} : { body }) });
  // Carries no session, as a visitor who is not signed in yet would, and returns the raw response
  // so that callers can read its status, cookies or error.
  const signIn = (login: string, password: string) =>
    consoleInject(h, undefined, { method: "POST", path: "/session", body: { login, password } });

  describe("making an account", () => {
    // The request and the expected party are functions because labor and employer have no value
    // yet when this table is built.
    it.each([
      ["a labour company's admin", () => ({ role: "labor", partyId: labor }), () => ({ id: labor, name: "众力劳务" })],
      [
        "an employer's admin, named as its company",
        () => ({ role: "employer", partyId: employer }),
        () => ({ id: employer, name: "顺达物流" }),
      ],
      ["another operator", () => ({ role: "operator" }), () => null],
    ])("binds %s to its party and shows its one-time password once", async (_case, ask, party) => {
      // Sent in mixed case on purpose: New.Admin@depot must come back, and later sign in, as
      // new.admin@depot.
      const made = await asOperator("POST", "/accounts", { login: "New.Admin@depot", ...ask() });
      expect(made.statusCode).toBe(200);
      const { account, oneTimePassword } = JSON.parse(made.body);
      expect(account).toMatchObject({ login: "new.admin@depot", party: party(), mustChangePassword: true });
      // Exactly sixteen ASCII letters or digits, with no punctuation.
      expect(oneTimePassword).toMatch(/^[A-Za-z0-9]{16}$/);
      // Nowhere else: neither the list nor the database holds it.
      const list = await asOperator("GET", "/accounts");
      expect(list.body).not.toContain(oneTimePassword);
      // All columns of all rows are serialised, so the plain password would be found whichever
      // column held it.
      const stored = await h.db.kysely.selectFrom("console_accounts").selectAll().execute();
      expect(JSON.stringify(stored)).not.toContain(oneTimePassword);

      // The new account has no second factor, so the password alone completes the sign-in, while
      // the answer still says that the password must be changed.
      const signedIn = await signIn("new.admin@depot", oneTimePassword);
      expect(JSON.parse(signedIn.body)).toMatchObject({ stage: "signedIn", me: { mustChangePassword: true } });
    });

    // Just the login already in use is a conflict, 409; the other cases are bad requests, 400. The
    // taken login is OPS against the existing ops, so uniqueness ignores case.
    it.each([
      ["a login taken already (in another case)", () => ({ login: "OPS", role: "operator" }), 409, "loginTaken"],
      ["a login too short", () => ({ login: "ab", role: "operator" }), 400, "loginRule"],
      ["a login with a space", () => ({ login: "new admin", role: "operator" }), 400, "loginRule"],
      ["a labour company's admin of none", () => ({ login: "newcomer", role: "labor" }), 400, "partyNeeded"],
      ["a labour company there is none of", () => ({ login: "newcomer", role: "labor", partyId: 999 }), 400, "noLabor"],
      [
        "an employer's admin of a supplier account",
        () => ({ login: "newcomer", role: "employer", partyId: supplier }),
        400,
        "noEmployer",
      ],
      [
        "an employer's admin of a labour company's id",
        () => ({ login: "newcomer", role: "employer", partyId: 999 }),
        400,
        "noEmployer",
      ],
      [
        "an operator bound to a company",
        () => ({ login: "newcomer", role: "operator", partyId: labor }),
        400,
        "operatorParty",
      ],
    ])("refuses %s, making nothing", async (_case, body, status, code) => {
      // Digests taken before and after the request show that a refusal leaves no trace in the
      // tables, not merely that no account appears.
      const before = await digests(h.db);
      const response = await asOperator("POST", "/accounts", body());
      expect(response.statusCode).toBe(status);
      // The message is looked up by its code in the shared texts, so rewording a text there needs
      // no change here.
      expect(errorOf(response)).toMatchObject({ code, message: OPERATOR_TEXT[code as keyof typeof OPERATOR_TEXT] });
      expect(changedTables(before, await digests(h.db))).toEqual([]);
    });

    it("offers the parties an account may be bound to, by name", async () => {
      await addLabor(h.db.kysely, CLI, "远航劳务", setUpClock);
      // The name holds both wildcards of SQL LIKE, percent and underscore, for the search checked
      // below.
      await addLabor(h.db.kysely, CLI, "50%_劳务", setUpClock);
      const names = async (query: string) =>
        JSON.parse((await asOperator("GET", `/accounts/parties?${query}`)).body).items.map(
          (p: { name: string }) => p.name,
        );
      // Sorted by JavaScript's default code unit order, so the service must return names in that
      // same order on every dialect, whatever the database's own collation.
      expect(await names("role=labor")).toEqual(["50%_劳务", "众力劳务", "远航劳务"].sort());
      expect(await names(`role=labor&q=${encodeURIComponent("远航")}`)).toEqual(["远航劳务"]);
      // The percent sign must match literally: taken as a wildcard it would return all three
      // labour companies instead of the one that contains it.
      expect(await names(`role=labor&q=${encodeURIComponent("%")}`)).toEqual(["50%_劳务"]);
      // The supplier is also a supervisor account but must not be offered, since only one decided
      // to be an employer can have an employer's admin.
      expect(await names("role=employer")).toEqual(["顺达物流"]);
    });
  });

  it("lists the accounts newest first, page by page, of one role or all", async () => {
    // With ops from the setup this makes 25 accounts: pages of ten hold 10, 10 and 5. Awaiting
    // each one in turn fixes the order in which they are made.
    for (let n = 1; n <= 24; n++) await addConsoleAccount(h, { login: `admin${n}`, role: "labor", partyId: labor });
    const page = async (query: string) => JSON.parse((await asOperator("GET", `/accounts?${query}`)).body);
    const logins = (answer: { items: { login: string }[] }) => answer.items.map((a) => a.login);
    const first = await page("pageSize=10");
    expect(first.total).toBe(25);
    // For i from 0 to 9, 24 - i runs from admin24 down to admin15; the second page goes on from
    // admin14 to admin5.
    expect(logins(first)).toEqual(Array.from({ length: 10 }, (_, i) => `admin${24 - i}`));
    expect(logins(await page("page=2&pageSize=10"))).toEqual(Array.from({ length: 10 }, (_, i) => `admin${14 - i}`));
    expect(logins(await page("page=3&pageSize=10"))).toEqual(["admin4", "admin3", "admin2", "admin1", "ops"]);
    // A page past the end is an empty list, not an error.
    expect(logins(await page("page=4&pageSize=10"))).toEqual([]);
    // A jump, without the pages before it.
    expect(logins(await page("page=2&pageSize=20"))).toEqual(["admin4", "admin3", "admin2", "admin1", "ops"]);
    // The total counts the accounts of the chosen role, 1, and not all 25.
    expect(await page("role=operator")).toMatchObject({ total: 1, items: [{ login: "ops", role: "operator" }] });
    // A size that is not offered, a page below 1 and a role that does not exist are each refused,
    // not replaced by a default.
    for (const query of ["pageSize=15", "page=0", "role=admin"])
      expect((await asOperator("GET", `/accounts?${query}`)).statusCode).toBe(400);
  });

  describe("stopping, restarting and resetting an account", () => {
    let admin: { id: number; secret: string; session: ConsoleSession };
    // Runs after the outer setup, which has already set labor. The account has a second factor and
    // an open session, so each test can watch both being kept or removed.
    beforeEach(async () => {
      const made = await addConsoleAccount(h, { login: "zhongli", role: "labor", partyId: labor, totp: true });
      admin = { id: made.id, secret: made.secret ?? "", session: await consoleSessionOf(h, made.id) };
    });
    // Asks with the admin's original session; any status but 200 counts as signed out.
    const stillSignedIn = async () =>
      (await consoleInject(h, admin.session, { method: "GET", path: "/session" })).statusCode === 200;
    /** The admin's sign-in as far as it goes: "totp" (waiting for a code), "signedIn", or the refusal's code. */
    const signInStage = async (password = CONSOLE_PASSWORD) => {
      // The login is fixed to the admin's, so only the password varies. Folding stage and refusal
      // code into one string lets a test compare a single value.
      const response = await signIn("zhongli", password);
      return response.statusCode === 200 ? (JSON.parse(response.body).stage as string) : errorOf(response)?.code;
    };

    it("ends a stopped account's sessions at once and refuses its sign-in, until it is restarted", async () => {
      // Begun before the stop and left waiting for its code; the cookie is kept to try finishing
      // this sign-in afterwards.
      const waiting = (await signIn("zhongli", CONSOLE_PASSWORD)).cookies.find((c) => c.name === "console_pending");
      const stopped = await asOperator("POST", `/accounts/${admin.id}/disable`);
      expect(JSON.parse(stopped.body).account).toMatchObject({ id: admin.id, disabled: true });
      // Ended, not only refused while the account is stopped.
      const sessions = await h.db.kysely.selectFrom("console_sessions").select("account_id").execute();
      // The setup opened two sessions, the operator's and the admin's; just the operator's row may
      // remain, which shows that the other was deleted.
      expect(sessions.map((s) => s.account_id)).toEqual([operator.id]);
      expect(await stillSignedIn()).toBe(false);
      // The password is the right one, so the 403 comes from the account being stopped and not
      // from bad credentials.
      const refused = await signIn("zhongli", CONSOLE_PASSWORD);
      expect(refused.statusCode).toBe(403);
      expect(errorOf(refused)).toEqual({ code: "disabled", message: "账号已停用，请联系管理员" });
      // Nor does the sign-in that was waiting for its code go on.
      const withCode = await consoleInject(h, undefined, {
        method: "POST",
        path: "/session/totp",
        body: { code: codeOf(h, admin.secret) },
        cookies: { console_pending: waiting?.value ?? "" },
      });
      // The code is computed from the admin's own secret, so what fails here is the waiting
      // sign-in, which ended with the stop.
      expect(withCode.statusCode).toBe(401);

      const restarted = await asOperator("POST", `/accounts/${admin.id}/enable`);
      expect(JSON.parse(restarted.body).account).toMatchObject({ disabled: false });
      // Reaching the code step shows that the password works again and that stopping left the
      // second factor in place.
      expect(await signInStage()).toBe("totp");
    });

    it("gives a new one-time password, ending the sessions; the old password no longer signs in", async () => {
      const reset = await asOperator("POST", `/accounts/${admin.id}/reset-password`);
      const { account, oneTimePassword } = JSON.parse(reset.body);
      expect(account).toMatchObject({ mustChangePassword: true });
      expect(await stillSignedIn()).toBe(false);
      // The old password is refused like any wrong one. The new one then reaches the code step,
      // because resetting the password does not touch the second factor.
      expect(await signInStage()).toBe("badCredentials");
      expect(await signInStage(oneTimePassword)).toBe("totp");
    });

    it("removes the second factor, ending the sessions; the next sign-in asks for no code", async () => {
      const reset = await asOperator("POST", `/accounts/${admin.id}/reset-totp`);
      expect(JSON.parse(reset.body).account).toMatchObject({ totpEnrolled: false });
      expect(await stillSignedIn()).toBe(false);
      // The unchanged password now completes the sign-in by itself.
      expect(await signInStage()).toBe("signedIn");
      const row = await h.db.kysely
        .selectFrom("console_accounts")
        .select(["totp_secret", "totp_last_step"])
        .where("id", "=", admin.id)
        .executeTakeFirst();
      // The last used step must go along with the secret, so that nothing of the old factor is
      // carried into a new enrolment.
      expect(row).toEqual({ totp_secret: null, totp_last_step: null });
    });

    // The operator's own id is used, so the refusal is a conflict with code self, which keeps an
    // operator from locking itself out through these routes.
    it.each(["disable", "reset-password", "reset-totp"])("refuses to %s the operator's own account", async (verb) => {
      const response = await asOperator("POST", `/accounts/${operator.id}/${verb}`);
      expect(response.statusCode).toBe(409);
      expect(errorOf(response)).toMatchObject({ code: "self" });
    });

    // No account made by the setup has the id 9999, so all four actions must answer notFound
    // alike.
    it.each(["disable", "enable", "reset-password", "reset-totp"])("answers %s of no account 404", async (verb) => {
      const response = await asOperator("POST", `/accounts/9999/${verb}`);
      expect(response.statusCode).toBe(404);
      expect(errorOf(response)).toMatchObject({ code: "notFound" });
    });
  });

  describe("the audit log of the accounts' changes", () => {
    // The address that the entries are expected to record for injected requests.
    const SOURCE = "127.0.0.1";
    /** The log's entries about console accounts, oldest first. */
    const entries = () =>
      h.db.kysely
        .selectFrom("audit_log")
        .select(["actor_kind", "actor_id", "actor_label", "source", "entity_id", "action", "before", "after"])
        .select(["labor_id", "employer_id"])
        .where("entity", "=", "consoleAccount")
        .orderBy("id")
        .execute()
        .then((rows) =>
          rows.map((row) => ({
            ...row,
            before: row.before === null ? null : JSON.parse(row.before),
            after: row.after === null ? null : JSON.parse(row.after),
          })),
        );
    // A function, because the operator's id differs from test to test and is unknown while the
    // cases are being listed.
    const byOperator = () => ({ actor_kind: "console", actor_id: operator.id, actor_label: "ops", source: SOURCE });

    /** Each change of an account made from the console (on a labour company's admin, unless said), and its entry. */
    const CHANGES: readonly (readonly [
      string,
      (admin: { id: number; session: ConsoleSession; secret: string }) => Promise<unknown>,
      (admin: { id: number }) => Record<string, unknown>,
    ])[] = [
      [
        "an employer's admin made",
        () => asOperator("POST", "/accounts", { login: "shunda", role: "employer", partyId: employer }),
        () => ({
          ...byOperator(),
          action: "consoleAccount.create",
          before: null,
          after: { login: "shunda", role: "employer", party: { id: employer, name: "顺达物流" } },
          labor_id: null,
          employer_id: employer,
        }),
      ],
      [
        "an account stopped",
        (admin) => asOperator("POST", `/accounts/${admin.id}/disable`),
        (admin) => ({
          ...byOperator(),
          entity_id: String(admin.id),
          action: "consoleAccount.disable",
          before: { disabled: false },
          after: { disabled: true, sessions: "ended" },
          labor_id: labor,
          employer_id: null,
        }),
      ],
      [
        "a stopped account restarted",
        async (admin) => {
          // The account must be stopped before it can be restarted. This writes an entry of its
          // own, so the check below looks at the last entry written, which is the restart's.
          await asOperator("POST", `/accounts/${admin.id}/disable`);
          // The second answer is the one returned, as the test checks its status and body.
          return asOperator("POST", `/accounts/${admin.id}/enable`);
        },
        () => ({ action: "consoleAccount.enable", before: { disabled: true }, after: { disabled: false } }),
      ],
      [
        "a password reset",
        (admin) => asOperator("POST", `/accounts/${admin.id}/reset-password`),
        () => ({
          ...byOperator(),
          action: "consoleAccount.passwordReset",
          before: { password: "(sealed)", mustChangePassword: false },
          after: { password: "(sealed, changed)", mustChangePassword: true, sessions: "ended" },
        }),
      ],
      [
        "a second factor reset",
        (admin) => asOperator("POST", `/accounts/${admin.id}/reset-totp`),
        () => ({
          ...byOperator(),
          action: "consoleAccount.totpReset",
          before: { totpEnrolled: true },
          after: { totpEnrolled: false, sessions: "ended" },
        }),
      ],
      [
        "its own password changed by the account",
        (admin) =>
          consoleInject(h, admin.session, {
            method: "POST",
            path: "/session/password",
            body: { current: CONSOLE_PASSWORD, next: "another-fine-phrase-8" },
          }),
        (admin) => ({
          actor_kind: "console",
          actor_id: admin.id,
          actor_label: "zhongli",
          source: SOURCE,
          entity_id: String(admin.id),
          action: "consoleAccount.passwordChange",
          before: { password: "(sealed)", mustChangePassword: false },
          after: { password: "(sealed, changed)", mustChangePassword: false, sessions: "others ended" },
          labor_id: labor,
        }),
      ],
      [
        "its own second factor enrolled by the account",
        async (admin) => {
          // The account was made with a second factor, which has to be removed before a new one
          // can be enrolled.
          await asOperator("POST", `/accounts/${admin.id}/reset-totp`);
          // The reset ended the admin's earlier session, so the enrolment needs a new one.
          const session = await consoleSessionOf(h, admin.id);
          const started = await consoleInject(h, session, { method: "POST", path: "/session/totp/enrolment" });
          // Enrolment issues a new secret; the confirming code must be computed from this one, not
          // from the secret the account was made with.
          const { secret } = JSON.parse(started.body);
          return consoleInject(h, session, {
            method: "POST",
            path: "/session/totp/enrolment/confirm",
            body: { code: codeOf(h, secret) },
          });
        },
        (admin) => ({
          actor_kind: "console",
          actor_id: admin.id,
          actor_label: "zhongli",
          action: "consoleAccount.totpEnrolled",
          before: { totpEnrolled: false },
          after: { totpEnrolled: true },
          labor_id: labor,
        }),
      ],
    ];

    // Each case gets its own admin, made here because the setup of the group above does not apply
    // to this one.
    it.each(CHANGES)("records %s, with who made it and the company it concerns", async (_case, change, expected) => {
      const made = await addConsoleAccount(h, { login: "zhongli", role: "labor", partyId: labor, totp: true });
      const admin = { id: made.id, secret: made.secret ?? "", session: await consoleSessionOf(h, made.id) };
      // Counted after the admin is made, so the slice below holds just what the change itself
      // wrote.
      const before = (await entries()).length;
      const answer = (await change(admin)) as { statusCode: number; body: string };
      expect(answer.statusCode).toBe(200);
      const written = (await entries()).slice(before);
      // Only the listed columns are compared, so a case may leave out those it does not concern.
      // If nothing was written, the value is undefined and the match fails.
      expect(written.at(-1)).toMatchObject(expected(admin));
      // What is sealed stays out of the log: the one-time password, the second factor's secret.
      const log = JSON.stringify(await h.db.kysely.selectFrom("audit_log").selectAll().execute());
      // Just making an account and resetting its password return a one-time password; the other
      // answers have none, hence the condition.
      const { oneTimePassword } = JSON.parse(answer.body);
      if (oneTimePassword) expect(log).not.toContain(oneTimePassword);
      expect(log).not.toContain(admin.secret);
    });

    it("records the command line's account as made by it, and nothing of a refused change", async () => {
      // Runs the command directly on the database, without a console session, so the entry has the
      // kind cli and no actor id.
      await consoleAdd.run(
        h.db,
        { login: "first", role: "operator" },
        clockOf(() => h.now),
      );
      expect((await entries()).at(-1)).toMatchObject({
        actor_kind: "cli",
        actor_id: null,
        action: "consoleAccount.create",
        after: { login: "first", role: "operator", party: null },
      });
      // Taken after the command has run, so its entry stands on both sides of the final
      // comparison.
      const before = await entries();
      // One refusal for the operator's own account and one for an id that does not exist; the
      // login already taken follows below.
      for (const [verb, id] of [
        ["disable", operator.id],
        ["reset-totp", 9999],
      ] as const)
        expect((await asOperator("POST", `/accounts/${id}/${verb}`)).statusCode).toBeGreaterThanOrEqual(400);
      expect(await asOperator("POST", "/accounts", { login: "OPS", role: "operator" })).toHaveProperty(
        "statusCode",
        409,
      );
      // Compares the entries whole and not just their number, so an altered entry would be noticed
      // as well.
      expect(await entries()).toEqual(before);
    });
  });

  it("shuts an employer's admin out once its account is decided to be something else", async () => {
    const { id } = await addConsoleAccount(h, { login: "shunda", role: "employer", partyId: employer });
    // Opened while the account is still an employer and kept across the decision, which shows that
    // the change reaches sessions already open.
    const session = await consoleSessionOf(h, id);
    const page = () => consoleInject(h, session, { method: "GET", path: "/accounts" });
    // At first the refusal is about the role: this admin has a valid party, but the page is the
    // operator's.
    expect(errorOf(await page())).toMatchObject({ code: "forbidden" });
    await decideKind(
      h.db.kysely,
      CLI,
      employer,
      { kind: "supplier", laborId: labor },
      clockOf(() => h.now),
      "operator",
    );
    // The same request now fails with noParty instead of forbidden, so the party is checked before
    // the role.
    expect(errorOf(await page())).toMatchObject({ code: "noParty" });
    // The session itself is still answered, and it goes on naming the role and the party's id.
    const me = JSON.parse((await consoleInject(h, session, { method: "GET", path: "/session" })).body).me;
    expect(me).toMatchObject({ role: "employer", party: { id: employer } });
  });
});
