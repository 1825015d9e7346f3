/*
 * Drives the console's session routes with injected HTTP requests, running the whole suite against
 * each database dialect. Each test gets a harness of its own, and `later` moves that harness's
 * clock, so expiry and limits are reached without waiting. The helpers chain: `signIn` posts a
 * password, `sessionOf` or `pendingOf` takes what the answer handed out, and `withCode` spends a
 * waiting sign-in. Accounts and ready-made sessions are put in directly where the password stage
 * is not what is tested. Tests that need other settings start a second harness and close it in a
 * `finally`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clockOf, setUpClock } from "../../../test/clock.ts";
import {
  addConsoleAccount,
  CONSOLE_ORIGIN,
  CONSOLE_PASSWORD,
  type ConsoleRequest,
  type ConsoleSession,
  codeOf,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness, startHarness } from "../../../test/service-harness.ts";
import { memorySms } from "../../../test/sms-memory.ts";
import { changedTables, digests } from "../../../test/two-tenants.ts";
import type { Config } from "../../config.ts";
import { hashToken } from "../../domain/accounts/sessions.ts";
import { LOGIN_LIMIT } from "../../domain/accounts/sign-in.ts";
import { CLI } from "../../domain/audit/actor.ts";
import { forgetExpired } from "../../domain/housekeeping.ts";
import { OPERATOR_TEXT } from "../../domain/operators/refusals.ts";
import { CODE_TRIES } from "../../domain/operators/second-factor.ts";
import { CONSOLE_SESSION, PENDING_SIGN_IN } from "../../domain/operators/sessions.ts";
import { addLabor } from "../../domain/places/set-up.ts";
import { Gate, perHour } from "../../domain/rate-limits.ts";
import { pictureDecoding } from "../../picture-decoders.ts";
import type { Services } from "../../services.ts";

/**
 * In milliseconds, the unit that `later` and the session limits are counted in.
 */
const MINUTE = 60_000;

/** The services as the app holds them, on the harness's clock. */
function servicesOf(h: Harness): Services {
  // The clock is handed a function and not the Date itself: `later` replaces `h.now`, and a Date
  // captured here would stay at the old time.
  return {
    db: h.db,
    config: h.config,
    clock: clockOf(() => h.now),
    sms: memorySms(),
    passwordChecks: { strangers: new Gate(1), ownPlaces: new Gate(1) },
    media: h.media,
    pictures: pictureDecoding(1),
  };
}

// `h` and `labor` are shared by all the nested blocks and assigned anew before each test, so a
// helper must read them when called and a table of cases cannot use them while it is being built.
describe.each(dialects())("console sign-in and sessions on %s", (dialect) => {
  let h: Harness;
  let labor: number;
  beforeEach(async () => {
    // The harness has to be up first, since the labor company is written to its database. The id
    // is what accounts with the role "labor" carry as their `partyId`.
    h = await startHarness(dialect);
    labor = (await addLabor(h.db.kysely, CLI, "众力劳务", setUpClock)).id;
  });
  afterEach(() => h.close());

  // Puts a new Date in place instead of changing the old one, so whatever kept the earlier Date
  // still holds the earlier time.
  const later = (ms: number) => {
    h.now = new Date(h.now.getTime() + ms);
  };
  // Sent without a session, as a browser not yet signed in would. The extra headers let a test
  // choose another origin for the request.
  const signIn = (login: string, password = CONSOLE_PASSWORD, headers: Record<string, string> = {}) =>
    consoleInject(h, undefined, { method: "POST", path: "/session", body: { login, password }, headers });
  /** The session a sign-in's answer opened, as the page holds it. */
  const sessionOf = (response: Awaited<ReturnType<typeof signIn>>): ConsoleSession => {
    // The two halves come by different ways: the token in the cookie, the CSRF token in the body's
    // `me`. An answer that only asks for a code has no `me`, so calling this on one throws; use
    // `pendingOf` there.
    const token = response.cookies.find((c) => c.name === "console_session")?.value ?? "";
    return { token, csrf: (JSON.parse(response.body) as { me: { csrfToken: string } }).me.csrfToken };
  };
  // An answer that set no such cookie does not fail here. It shows up one step later, when the
  // code stage answers "signInExpired".
  const pendingOf = (response: Awaited<ReturnType<typeof signIn>>) =>
    response.cookies.find((c) => c.name === "console_pending")?.value ?? "";
  // The waiting sign-in's cookie is passed by hand, so a test can send one token twice, or hold
  // two at the same time.
  const withCode = (pending: string, code: string) =>
    consoleInject(h, undefined, {
      method: "POST",
      path: "/session/totp",
      body: { code },
      cookies: { console_pending: pending },
    });
  /** A route only a signed-in operator that has done every step reaches. */
  const operatorsPage = (session: ConsoleSession) => consoleInject(h, session, { method: "GET", path: "/accounts" });

  describe("the password stage", () => {
    // Both accounts have the same password and company. The second is stopped afterwards by a
    // direct update, so being stopped is its only difference.
    beforeEach(async () => {
      await addConsoleAccount(h, { login: "zhongli", role: "labor", partyId: labor });
      await addConsoleAccount(h, { login: "stopped", role: "labor", partyId: labor });
      await h.db.kysely.updateTable("console_accounts").set({ disabled: 1 }).where("login", "=", "stopped").execute();
    });

    // The first three cases expect one status, code and message, so an answer does not tell
    // whether a login exists. That an account is stopped is said only to someone who gave its
    // right password; with a wrong one the answer is "badCredentials" again.
    it.each([
      ["a wrong password", "zhongli", "wrong-password-99", 401, "badCredentials", OPERATOR_TEXT.badCredentials],
      ["an unknown login", "nobody", CONSOLE_PASSWORD, 401, "badCredentials", OPERATOR_TEXT.badCredentials],
      ["a login no account can have", "x", CONSOLE_PASSWORD, 401, "badCredentials", OPERATOR_TEXT.badCredentials],
      [
        "a stopped account, its password right",
        "stopped",
        CONSOLE_PASSWORD,
        403,
        "disabled",
        "账号已停用，请联系管理员",
      ],
      ["a stopped account, its password wrong", "stopped", "wrong-password-99", 401, "badCredentials", null],
    ])("refuses %s, opening no session", async (_case, login, password, status, code, message) => {
      const response = await signIn(login, password);
      expect(response.statusCode).toBe(status);
      // A case whose message is null is matched on its code alone.
      expect(errorOf(response)).toMatchObject({ code, ...(message ? { message } : {}) });
      expect(response.cookies).toEqual([]);
      // The test's setup opens no session, so the whole table can be expected empty, without a
      // filter by account.
      expect(await h.db.kysely.selectFrom("console_sessions").selectAll().execute()).toEqual([]);
    });

    // The login is sent with spaces around it and capitals in it, and must still find "zhongli".
    // The answer gives the stored form back, not the typed one.
    it("signs an account without a second factor in at once, its login in any case", async () => {
      const response = await signIn(" ZhongLi ");
      expect(response.statusCode).toBe(200);
      // `toEqual` and not `toMatchObject`: a field added to `me` by accident, such as one from the
      // account's row, fails here.
      expect(JSON.parse(response.body)).toEqual({
        stage: "signedIn",
        me: {
          id: expect.any(Number),
          login: "zhongli",
          role: "labor",
          party: { id: labor, name: "众力劳务" },
          mustChangePassword: false,
          totpEnrolled: false,
          totpRequired: false,
          csrfToken: expect.any(String),
        },
      });
      // Reading the session back must give the same `me`, CSRF token included. A page that is
      // reloaded relies on that to go on writing in the session it has.
      const session = sessionOf(response);
      const me = await consoleInject(h, session, { method: "GET", path: "/session" });
      expect(JSON.parse(me.body)).toEqual({ me: JSON.parse(response.body).me });
    });

    it("keeps every other route shut until the one-time password is changed", async () => {
      // The second factor is already enrolled, so the password is the one step left and the
      // refusal cannot come from the other.
      const { id } = await addConsoleAccount(h, { login: "ops", role: "operator", totp: true });
      await h.db.kysely.updateTable("console_accounts").set({ must_change_password: 1 }).where("id", "=", id).execute();
      const session = await consoleSessionOf(h, id);
      expect(errorOf(await operatorsPage(session))).toMatchObject({ code: "mustChangePassword" });

      const change = (current: string, next: string) =>
        consoleInject(h, session, { method: "POST", path: "/session/password", body: { current, next } });
      // Each refusal names the field to mark in the form: a wrong current password points at
      // `current`, an unfit new one at `next`. Repeating the current password as the new one
      // counts as unfit too, or the one-time password could be kept.
      expect(errorOf(await change("not-the-password", "another-fine-phrase"))).toMatchObject({
        code: "currentPassword",
        field: "current",
      });
      expect(errorOf(await change(CONSOLE_PASSWORD, "1234567890"))).toMatchObject({ code: "badInput", field: "next" });
      expect(errorOf(await change(CONSOLE_PASSWORD, CONSOLE_PASSWORD))).toMatchObject({ field: "next" });
      // The session stays the same one throughout: the page shut to it a moment ago opens without
      // a new sign-in, while the old password stops working for later ones.
      const changed = await change(CONSOLE_PASSWORD, "another-fine-phrase");
      expect(changed.statusCode).toBe(200);
      expect(JSON.parse(changed.body).me.mustChangePassword).toBe(false);
      expect((await operatorsPage(session)).statusCode).toBe(200);
      expect((await signIn("ops", CONSOLE_PASSWORD)).statusCode).toBe(401);
    });

    it("ends the account's other sessions when its password changes, and keeps the one it changed in", async () => {
      const { id } = await addConsoleAccount(h, { login: "wang", role: "labor", partyId: labor });
      // Two sessions of one account, as from two browsers. The change is made in the first, and
      // only the second may be lost by it.
      const here = await consoleSessionOf(h, id);
      const elsewhere = await consoleSessionOf(h, id);
      await consoleInject(h, here, {
        method: "POST",
        path: "/session/password",
        body: { current: CONSOLE_PASSWORD, next: "another-fine-phrase" },
      });
      expect((await consoleInject(h, here, { method: "GET", path: "/session" })).statusCode).toBe(200);
      expect((await consoleInject(h, elsewhere, { method: "GET", path: "/session" })).statusCode).toBe(401);
    });
  });

  describe("the second factor", () => {
    // The role alone sets `totpRequired`. The password still opens a session, because enrolling
    // needs one, but that session reaches nothing beyond its own steps.
    it("is required of an operator: until it is enrolled, nothing else is served", async () => {
      const { id } = await addConsoleAccount(h, { login: "ops", role: "operator" });
      const signedIn = await signIn("ops");
      expect(JSON.parse(signedIn.body)).toMatchObject({
        stage: "signedIn",
        me: { id, totpRequired: true, totpEnrolled: false },
      });
      const session = sessionOf(signedIn);
      expect(errorOf(await operatorsPage(session))).toMatchObject({ code: "totpRequired" });

      const enrolment = await consoleInject(h, session, { method: "POST", path: "/session/totp/enrolment" });
      const { secret, otpauthUrl, qrDataUrl } = JSON.parse(enrolment.body) as Record<string, string>;
      // The secret inside the link must be the one given as text, since a user may either scan the
      // picture or type the secret in.
      expect(otpauthUrl).toContain(`secret=${secret}`);
      expect(qrDataUrl).toMatch(/^data:image\/png;base64,/);
      const confirm = (code: string) =>
        consoleInject(h, session, { method: "POST", path: "/session/totp/enrolment/confirm", body: { code } });
      // A code three steps ahead lies outside the accepted window of one step each way. The
      // refusal must leave the enrolment open, as the right code is taken right after it.
      expect(errorOf(await confirm(codeOf(h, secret ?? "", 3)))).toMatchObject({ code: "badCode", field: "code" });
      const confirmed = await confirm(codeOf(h, secret ?? ""));
      expect(JSON.parse(confirmed.body).me).toMatchObject({ totpEnrolled: true });
      expect((await operatorsPage(session)).statusCode).toBe(200);
      // The secret is kept sealed, and a second enrolment is the operator's to allow.
      const row = await h.db.kysely.selectFrom("console_accounts").selectAll().where("id", "=", id).executeTakeFirst();
      expect(row?.totp_secret).not.toContain(secret);
      // Confirming moves the secret from pending to in force, so nothing may be left in the
      // pending column.
      expect(row?.totp_pending_secret).toBeNull();
      // With the factor in force, starting over is a conflict. Otherwise an open session would be
      // enough to replace the factor that guards the account.
      const again = await consoleInject(h, session, { method: "POST", path: "/session/totp/enrolment" });
      expect(again.statusCode).toBe(409);
      expect(errorOf(again)).toMatchObject({ code: "enrolled" });

      // The code that confirmed it is taken: it does not sign in again.
      const next = await signIn("ops");
      // The clock has not been moved since the confirmation, so `codeOf` gives the very code that
      // was used there.
      expect(errorOf(await withCode(pendingOf(next), codeOf(h, secret ?? "")))).toMatchObject({ code: "codeUsed" });
    });

    it("is offered to a company's account, which may do without it", async () => {
      // The counterpart to the operator's case: the same sign-in with another role gives
      // `totpRequired` false, so no step stands in the way.
      await addConsoleAccount(h, { login: "zhongli", role: "labor", partyId: labor });
      const me = JSON.parse((await signIn("zhongli")).body).me;
      expect(me).toMatchObject({ totpRequired: false, totpEnrolled: false });
    });

    describe("at sign-in", () => {
      let secret: string;
      beforeEach(async () => {
        // The account comes already enrolled, and its secret is kept so that each test can work
        // out valid codes for the harness's time.
        secret = (await addConsoleAccount(h, { login: "ops", role: "operator", totp: true })).secret ?? "";
      });

      it("asks for a code once the password is right, and signs in with it", async () => {
        const first = await signIn("ops");
        expect(JSON.parse(first.body)).toEqual({ stage: "totp" });
        // Two cookies are set: the waiting sign-in's token, and the session cookie being cleared,
        // so that a session from before does not live on beside the waiting one.
        expect(first.cookies.map((c) => c.name)).toEqual(["console_pending", "console_session"]);
        const signedIn = await withCode(pendingOf(first), codeOf(h, secret));
        expect(signedIn.statusCode).toBe(200);
        expect(JSON.parse(signedIn.body)).toMatchObject({
          stage: "signedIn",
          me: { login: "ops", totpEnrolled: true },
        });
        expect((await operatorsPage(sessionOf(signedIn))).statusCode).toBe(200);
        // The waiting sign-in is spent.
        expect(errorOf(await withCode(pendingOf(first), codeOf(h, secret, 1)))).toMatchObject({
          code: "signInExpired",
        });
      });

      // The window is the current step and one on either side. With steps of 30 seconds, a code
      // can be taken over three steps, 90 seconds in all, which leaves room for a phone whose
      // clock is a little off.
      it.each([
        ["the step before", -1, 200],
        ["the step after", 1, 200],
        ["two steps before", -2, 400],
        ["two steps after", 2, 400],
      ])("takes a code of %s or not", async (_case, steps, status) => {
        const pending = pendingOf(await signIn("ops"));
        expect((await withCode(pending, codeOf(h, secret, steps))).statusCode).toBe(status);
      });

      // Each try has a waiting sign-in of its own, so what refuses the second is the record of
      // used codes kept for the account, not a spent token.
      it("takes a code once: the same step's code does not sign in a second time", async () => {
        const code = codeOf(h, secret);
        expect((await withCode(pendingOf(await signIn("ops")), code)).statusCode).toBe(200);
        const replayed = await withCode(pendingOf(await signIn("ops")), code);
        expect(replayed.statusCode).toBe(400);
        expect(errorOf(replayed)).toMatchObject({ code: "codeUsed", message: OPERATOR_TEXT.codeUsed });
        // Two requests with one code at once: one signs in.
        const [a, b] = [pendingOf(await signIn("ops")), pendingOf(await signIn("ops"))];
        // One step on, the code is a new one; without the move both requests would fail as
        // replays. The two waiting sign-ins were opened before it and are still within their time.
        later(30_000);
        const next = codeOf(h, secret);
        // Sent together, both may read the account before either has written to it. Exactly one
        // may succeed, so marking a code as used has to be decided in one go in the database.
        const both = await Promise.all([withCode(a, next), withCode(b, next)]);
        expect(both.map((r) => r.statusCode).sort()).toEqual([200, 400]);
      });

      // The tokens are made by functions because the table is built before any harness runs; each
      // is called inside its test.
      it.each([
        ["without the waiting sign-in's cookie", async () => "", 0],
        ["after the waiting sign-in's time", async () => pendingOf(await signIn("ops")), PENDING_SIGN_IN.ms],
        ["with a made-up waiting sign-in", async () => "made-up-token", 0],
      ])("refuses a code %s", async (_case, pending, wait) => {
        const token = await pending();
        // The code is worked out after the clock has moved, so it is right for its time and only
        // the waiting sign-in can be at fault. Waiting exactly `PENDING_SIGN_IN.ms` is already too
        // long.
        later(wait);
        const response = await withCode(token, codeOf(h, secret));
        expect(response.statusCode).toBe(401);
        expect(errorOf(response)).toMatchObject({ code: "signInExpired" });
      });

      it("ends a waiting sign-in after its codes, and limits the account's codes however many sign-ins wait", async () => {
        const pending = pendingOf(await signIn("ops"));
        // Two limits run side by side, one for this waiting sign-in and one for the account.
        // Whichever is reached first words the refusal, so both answers are allowed here.
        for (let i = 0; i < PENDING_SIGN_IN.codes; i++)
          expect(errorOf(await withCode(pending, "000000"))?.code).toMatch(/badCode|tooManyCodes/);
        // Even the right code comes too late: the waiting sign-in is gone, and the password has to
        // be given again.
        expect(errorOf(await withCode(pending, codeOf(h, secret)))).toMatchObject({ code: "signInExpired" });

        // An hour gives the account its tries back, so the count below starts from a full
        // allowance.
        later(60 * MINUTE);
        const answers: string[] = [];
        // Each try opens a new waiting sign-in, so the limit per sign-in is not reached and only
        // the account's is measured. One try more than the burst is sent, and that last one must
        // be refused.
        for (let i = 0; i < CODE_TRIES.burst + 1; i++)
          answers.push(errorOf(await withCode(pendingOf(await signIn("ops")), "000000"))?.code ?? "");
        expect(answers).toEqual([...Array(CODE_TRIES.burst).fill("badCode"), "tooManyCodes"]);
        // While the account is limited, the right code is refused as well, so the answer does not
        // give away that it was right.
        expect(errorOf(await withCode(pendingOf(await signIn("ops")), codeOf(h, secret)))).toMatchObject({
          code: "tooManyCodes",
        });
        // One interval gives one try back, enough for the right code. The tries refused in the
        // meantime have not moved that moment further off.
        later(CODE_TRIES.intervalMs);
        expect((await withCode(pendingOf(await signIn("ops")), codeOf(h, secret))).statusCode).toBe(200);
      });

      // The account is looked at again at the second stage, so stopping it takes effect between
      // the password and the code. The update has no `where` because "ops" is the one account this
      // test adds.
      it("refuses a code for an account stopped since its password was given", async () => {
        const pending = pendingOf(await signIn("ops"));
        await h.db.kysely.updateTable("console_accounts").set({ disabled: 1 }).execute();
        expect(errorOf(await withCode(pending, codeOf(h, secret)))).toMatchObject({ code: "disabled" });
      });
    });
  });

  describe("limits", () => {
    beforeEach(async () => {
      await addConsoleAccount(h, { login: "zhongli", role: "labor", partyId: labor });
    });
    // Goes past `consoleInject` to choose the address the request comes from, which the limits
    // count by. The host and origin must then be given here, or the request would be refused
    // before the limits are reached.
    const attempt = (login: string, password: string, source: string) =>
      h.inject({
        method: "POST",
        url: "/console/api/session",
        remoteAddress: source,
        headers: { host: "console.test", origin: CONSOLE_ORIGIN, "content-type": "application/json" },
        payload: JSON.stringify({ login, password }),
      });
    // Boils an answer down to one word for comparison, falling back to the status when a refusal
    // carries no code.
    const codeOfAnswer = (response: Awaited<ReturnType<typeof attempt>>) =>
      response.statusCode === 200 ? "signedIn" : (errorOf(response)?.code ?? String(response.statusCode));

    // The lock belongs to a login and a source together. During it even the right password gets
    // 429 from the failing address, while another address signs in with the same login.
    it("locks the login for the source that failed five times, and for it alone", async () => {
      for (let i = 0; i < LOGIN_LIMIT.failures; i++)
        expect(codeOfAnswer(await attempt("zhongli", "wrong-password-99", "10.9.9.9"))).toBe("badCredentials");
      const locked = await attempt("zhongli", CONSOLE_PASSWORD, "10.9.9.9");
      expect(locked.statusCode).toBe(429);
      expect(errorOf(locked)).toMatchObject({ code: "locked", message: OPERATOR_TEXT.locked });
      expect(codeOfAnswer(await attempt("zhongli", CONSOLE_PASSWORD, "192.0.2.7"))).toBe("signedIn");
      // Moved by exactly the lock's length: at that moment the lock is already over.
      later(LOGIN_LIMIT.lockMs);
      expect(codeOfAnswer(await attempt("zhongli", CONSOLE_PASSWORD, "10.9.9.9"))).toBe("signedIn");
    });

    it("slows a source trying many logins, and a login tried from many sources", async () => {
      const perSource = perHour(h.config.signIn.perSourcePerHour);
      const bySource: string[] = [];
      // The loop runs from 0 up to and including the burst, which makes one attempt more than is
      // allowed. Each uses another login, so no login gathers enough failures to be locked and
      // only the source's limit can answer.
      for (let n = 0; n <= perSource.burst; n++)
        bySource.push(codeOfAnswer(await attempt(`nobody${n}`, "x", "10.1.1.1")));
      expect(bySource.at(-1)).toBe("slowed");
      // The source is slowed for logins it has not tried yet too, and with the right password.
      expect(codeOfAnswer(await attempt("zhongli", CONSOLE_PASSWORD, "10.1.1.1"))).toBe("slowed");

      const perAccount = perHour(h.config.signIn.perAccountPerHour);
      const byAccount: string[] = [];
      for (let n = 0; n <= perAccount.burst; n++)
        byAccount.push(codeOfAnswer(await attempt("zhongli", "wrong-password-99", `10.2.${n >> 8}.${n & 255}`)));
      expect(byAccount.at(-1)).toBe("slowed");
      // A source not seen before is slowed as well, since this limit follows the login wherever it
      // is tried from.
      expect(codeOfAnswer(await attempt("zhongli", CONSOLE_PASSWORD, "192.0.2.7"))).toBe("slowed");
    });

    it("lets the owner in from its own place while strangers have spent the account's checks", async () => {
      expect(codeOfAnswer(await attempt("zhongli", CONSOLE_PASSWORD, "192.0.2.7"))).toBe("signedIn");
      const perAccount = perHour(h.config.signIn.perAccountPerHour);
      for (let n = 0; n <= perAccount.burst; n++) await attempt("zhongli", "wrong-password-99", `10.3.0.${n}`);
      // The same right password is sent from two addresses. The new one shares the allowance that
      // the strangers used up, while the known one has an allowance apart.
      expect(codeOfAnswer(await attempt("zhongli", CONSOLE_PASSWORD, "10.3.1.1"))).toBe("slowed");
      expect(codeOfAnswer(await attempt("zhongli", CONSOLE_PASSWORD, "192.0.2.7"))).toBe("signedIn");
    });

    it("refuses password checks beyond the bound at once", async () => {
      // The other sign-in limits are copied over and only the number of checks at once is
      // narrowed, to one. The setting is fixed at start, hence a harness of its own.
      const narrow = await startHarness(dialect, { signIn: { ...h.config.signIn, checksAtOnce: 1 } });
      try {
        // Six logins from six addresses, one attempt each, so neither the source's nor the
        // account's limit comes into play and only the bound on simultaneous checks can turn an
        // attempt away.
        const logins = Array.from({ length: 6 }, (_, n) => `admin${n}`);
        for (const login of logins) await addConsoleAccount(narrow, { login, role: "operator" });
        const answers = await Promise.all(
          logins.map((login, n) =>
            narrow.inject({
              method: "POST",
              url: "/console/api/session",
              remoteAddress: `10.4.0.${n}`,
              headers: { host: "console.test", origin: CONSOLE_ORIGIN, "content-type": "application/json" },
              payload: JSON.stringify({ login, password: "wrong-password-99" }),
            }),
          ),
        );
        const codes = answers.map(codeOfAnswer);
        // How many are turned away depends on timing, so the test asks for at least one "busy" and
        // allows nothing but that and the plain refusal of a wrong password.
        expect(codes).toContain("busy");
        expect(codes.every((code) => code === "busy" || code === "badCredentials")).toBe(true);
      } finally {
        await narrow.close();
      }
    });
  });

  describe("a session's life", () => {
    let session: ConsoleSession;
    beforeEach(async () => {
      const { id } = await addConsoleAccount(h, { login: "zhongli", role: "labor", partyId: labor });
      session = await consoleSessionOf(h, id);
    });
    const me = () => consoleInject(h, session, { method: "GET", path: "/session" });

    it("ends after half an hour without use", async () => {
      // Two waits, each a minute short of the limit, add up to more than it: with half an hour, 29
      // and 29 minutes make 58. The session outlives them because each use starts the idle time
      // again.
      later(CONSOLE_SESSION.idleMs - MINUTE);
      expect((await me()).statusCode).toBe(200);
      later(CONSOLE_SESSION.idleMs - MINUTE);
      expect((await me()).statusCode).toBe(200);
      // Exactly the limit since the last use counts as ended.
      later(CONSOLE_SESSION.idleMs);
      expect((await me()).statusCode).toBe(401);
      // Removed, not only refused.
      expect(await h.db.kysely.selectFrom("console_sessions").selectAll().execute()).toEqual([]);
    });

    it("ends twelve hours after its sign-in, however it is used", async () => {
      // Used every 20 minutes, the session does not go idle, so only its age can end it. With
      // twelve hours, 720 minutes, the loop makes 35 rounds and stops at minute 700; the session
      // still answers there, and the last step brings it to exactly 720, where it is over.
      for (let used = 0; used < CONSOLE_SESSION.maxAgeMs - 20 * MINUTE; used += 20 * MINUTE) {
        expect((await me()).statusCode).toBe(200);
        later(20 * MINUTE);
      }
      expect((await me()).statusCode).toBe(200);
      later(20 * MINUTE);
      const ended = await me();
      expect(ended.statusCode).toBe(401);
      expect(errorOf(ended)).toMatchObject({ code: "notSignedIn" });
    });

    it("is swept once ended, with the sign-ins that waited too long for their code", async () => {
      const { id } = await addConsoleAccount(h, { login: "ops", role: "operator", totp: true });
      // The account has a second factor, so this leaves a waiting sign-in behind and no session.
      await signIn("ops");
      later(CONSOLE_SESSION.idleMs);
      // Opened after the clock has moved, so it is the one session still alive when the sweep
      // runs. The one from `beforeEach` has been idle for its full limit by then.
      const fresh = await consoleSessionOf(h, id);
      await forgetExpired(servicesOf(h));
      const q = h.db.kysely;
      // The table holds a hash of each token, not the token itself, so the survivor is recognised
      // by hashing the one in hand.
      expect(await q.selectFrom("console_sessions").select("token_hash").execute()).toEqual([
        { token_hash: hashToken(fresh.token) },
      ]);
      expect(await q.selectFrom("console_pending_sign_ins").selectAll().execute()).toEqual([]);
    });

    it("ends when signed out, and its cookie with it", async () => {
      const out = await consoleInject(h, session, { method: "DELETE", path: "/session" });
      expect(out.statusCode).toBe(204);
      // The path has to match the one the cookie was set with: a browser keeps cookies of
      // different paths apart, and would hold on to the old one.
      expect(out.cookies).toMatchObject([{ name: "console_session", value: "", path: "/console/" }]);
      // `me` still sends the old token, so this shows that the session has ended on the server
      // too, not just in the browser.
      expect((await me()).statusCode).toBe(401);
    });
  });

  describe("the session's cookie", () => {
    // Adds the account itself, so it can be called once for each harness. It reads `labor`, which
    // must be the id of a company in the database of the harness passed in.
    const cookieOf = async (harness: Harness, headers: Record<string, string> = {}) => {
      await addConsoleAccount(harness, { login: "zhongli", role: "labor", partyId: labor });
      const response = await consoleInject(harness, undefined, {
        method: "POST",
        path: "/session",
        body: { login: "zhongli", password: CONSOLE_PASSWORD },
        headers,
      });
      return response.cookies.find((c) => c.name === "console_session");
    };

    it("is httpOnly, same-site only, for the console's paths, and not Secure over plain HTTP", async () => {
      // An exact match, so a `secure` attribute would fail it: over plain HTTP a browser would not
      // send such a cookie back. `maxAge` is in seconds while the limit is in milliseconds; twelve
      // hours, 43,200,000 ms, give 43,200.
      expect(await cookieOf(h)).toEqual({
        name: "console_session",
        value: expect.any(String),
        httpOnly: true,
        sameSite: "Strict",
        path: "/console/",
        maxAge: CONSOLE_SESSION.maxAgeMs / 1000,
      });
    });

    // Two ways of knowing that the browser speaks https: the configured public address, or the
    // forwarded scheme from a proxy listed in `trustProxy`. Both send an https origin, since the
    // origin check compares the scheme as well.
    it.each<[string, Partial<Config>, Record<string, string>]>([
      ["at an https public address", { publicUrl: "https://console.test" }, { origin: "https://console.test" }],
      [
        "reached by https through a trusted proxy",
        { trustProxy: ["127.0.0.1"] },
        { "x-forwarded-proto": "https", origin: "https://console.test" },
      ],
    ])("is Secure %s", async (_case, settings, headers) => {
      const secure = await startHarness(dialect, settings);
      try {
        // Company ids belong to a database, so `labor` is pointed at a company of this harness
        // before `cookieOf` reads it. The outer `beforeEach` sets it again for the next test.
        labor = (await addLabor(secure.db.kysely, CLI, "众力劳务", setUpClock)).id;
        expect(await cookieOf(secure, headers)).toMatchObject({ secure: true, httpOnly: true, sameSite: "Strict" });
      } finally {
        await secure.close();
      }
    });
  });

  describe("writes from elsewhere", () => {
    let session: ConsoleSession;
    let other: ConsoleSession;
    // Both operators have their second factor, so the sessions pass every other step and a 403 in
    // these tests comes from the check on where a write comes from.
    beforeEach(async () => {
      const { id } = await addConsoleAccount(h, { login: "ops", role: "operator", totp: true });
      session = await consoleSessionOf(h, id);
      const second = await addConsoleAccount(h, { login: "ops2", role: "operator", totp: true });
      other = await consoleSessionOf(h, second.id);
    });
    // The body is a valid one and is accepted from the console's own origin, so a refusal below is
    // due to the headers alone.
    const create = (headers: Record<string, string>): ConsoleRequest => ({
      method: "POST",
      path: "/accounts",
      body: { login: "newcomer", role: "labor", partyId: labor },
      headers,
    });

    // Origin decides when it is there, and scheme and host both have to match. Without it,
    // `Sec-Fetch-Site` must say "same-origin"; "same-site" is not enough, because a page on a
    // sibling subdomain is same-site too.
    it.each<[string, Record<string, string>]>([
      ["without the CSRF token", { "x-csrf-token": "" }],
      ["with another session's CSRF token", { "x-csrf-token": "" }],
      ["from another origin", { origin: "https://evil.example" }],
      ["from the console's host under another scheme", { origin: "https://console.test" }],
      ["from an opaque origin", { origin: "null" }],
      ["without an Origin, cross-site", { origin: "", "sec-fetch-site": "cross-site" }],
      ["without an Origin, same-site", { origin: "", "sec-fetch-site": "same-site" }],
      ["without an Origin or Sec-Fetch-Site", { origin: "" }],
    ])("are refused %s, and change nothing", async (what, headers) => {
      // The other session's token does not exist yet when the table is built, so that case is
      // known by its title and gets the token here. It is spread last so that it replaces the
      // table's value.
      const csrf: Record<string, string> = what.includes("another session") ? { "x-csrf-token": other.csrf } : {};
      const before = await digests(h.db);
      const response = await consoleInject(h, session, create({ ...headers, ...csrf }));
      // Compared over the tables' digests and not just the accounts, so a refused write may not
      // leave a trace anywhere else either.
      expect(changedTables(before, await digests(h.db))).toEqual([]);
      expect(response.statusCode).toBe(403);
      expect(errorOf(response)).toMatchObject({ code: "csrf" });
    });

    it.each<[string, Record<string, string>]>([
      ["from the console's origin", {}],
      ["without an Origin from the console's own page", { origin: "", "sec-fetch-site": "same-origin" }],
    ])("are taken %s", async (_case, headers) => {
      expect((await consoleInject(h, session, create(headers))).statusCode).toBe(200);
    });

    it("refuses a sign-in from another origin before any password is checked", async () => {
      // The password is right, so a sign-in that got past the origin check would have stored a
      // waiting one and shown up as a changed table.
      const before = await digests(h.db);
      const response = await signIn("ops", CONSOLE_PASSWORD, { origin: "https://evil.example" });
      expect(response.statusCode).toBe(403);
      expect(changedTables(before, await digests(h.db))).toEqual([]);
    });

    it("takes the public address's origin, and no other, where one is set", async () => {
      const behind = await startHarness(dialect, { publicUrl: "https://depot.example/base" });
      try {
        const { id } = await addConsoleAccount(behind, { login: "ops", role: "operator", totp: true });
        const own = await consoleSessionOf(behind, id);
        const write = (origin: string) =>
          consoleInject(behind, own, { ...create({ origin }), body: { login: `x${origin.length}`, role: "operator" } });
        expect((await write(CONSOLE_ORIGIN)).statusCode).toBe(403);
        expect((await write("https://depot.example")).statusCode).toBe(200);
      } finally {
        await behind.close();
      }
    });
  });

  describe("bodies", () => {
    let session: ConsoleSession;
    beforeEach(async () => {
      const { id } = await addConsoleAccount(h, { login: "ops", role: "operator", totp: true });
      session = await consoleSessionOf(h, id);
    });
    // Takes the raw text, so that broken JSON and other content types can be sent. Session, origin
    // and CSRF token are all in order, which leaves the body as the only ground for a refusal.
    const send = (payload: string, contentType = "application/json") =>
      h.inject({
        method: "POST",
        url: "/console/api/accounts",
        headers: {
          host: "console.test",
          origin: CONSOLE_ORIGIN,
          cookie: `console_session=${session.token}`,
          "x-csrf-token": session.csrf,
          "content-type": contentType,
        },
        payload,
      });

    // Where no content type is given, `send` uses its default, JSON. A form is refused for its
    // type with 415 before its fields matter, and a body with a `__proto__` key is refused whole
    // instead of being read without that key.
    it.each([
      ["JSON cut short", '{"login": "newcomer"', "application/json", 400, "badJson"],
      ["an empty JSON body", "", "application/json", 400, "badJson"],
      [
        "JSON that reaches for the prototype",
        '{"login":"abc","role":"operator","__proto__":{"x":1}}',
        undefined,
        400,
        "badJson",
      ],
      ["a form", "login=newcomer&role=operator", "application/x-www-form-urlencoded", 415, "notJson"],
      ["a missing field", '{"role":"operator"}', undefined, 400, "badInput"],
      ["a role there is none of", '{"login":"newcomer","role":"admin"}', undefined, 400, "badInput"],
    ])("refuses %s, changing nothing", async (_case, payload, contentType, status, code) => {
      const before = await digests(h.db);
      const response = await send(payload, contentType);
      expect(response.statusCode).toBe(status);
      expect(errorOf(response)).toMatchObject({ code });
      expect(changedTables(before, await digests(h.db))).toEqual([]);
    });

    it("names the field a refused value is in", async () => {
      // The message is part of the contract here, as the page shows it beside the field named.
      expect(errorOf(await send('{"role":"operator"}'))).toEqual({
        code: "badInput",
        message: "请填写此项",
        field: "login",
      });
      // Zero is a number, but not an id a company can have, so the refusal points at `partyId`.
      expect(errorOf(await send('{"login":"newcomer","role":"labor","partyId":0}'))).toMatchObject({
        field: "partyId",
      });
    });

    it("leaves the phone's routes their lenient reading", async () => {
      // Checks that the console's strict reading of bodies stays with the console's routes: the
      // same app must still let text that is not JSON through to this one.
      const response = await h.inject({
        method: "POST",
        url: "/api/user/login",
        headers: { "content-type": "application/json" },
        payload: "{not json",
      });
      expect(response.statusCode).toBe(200);
    });
  });
});
