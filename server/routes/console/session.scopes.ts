/*
 * Scope rows for the console's session routes: how a request is built for a caller, what that
 * caller gets and which tables a success may change. The scope test runs a row once per caller and
 * reads the tables only after the request is built, so the accounts, resets and enrolments
 * prepared here do not count as the route's changes. Callers without a console account skip the
 * setup of their own account.
 */
import { CONSOLE_PASSWORD, codeOf, consolePasswordHash } from "../../../test/console.ts";
import { startEnrolment } from "../../domain/operators/second-factor.ts";
import { openPendingSignIn } from "../../domain/operators/sessions.ts";
import { forEveryone, forEverySession, ok, refused, type ScopeContext, type ScopeRows } from "./scope-table.ts";

/**
 * Its 21 characters lie within the 10 to 128 that PasswordChangeBody accepts.
 */
const NEXT_PASSWORD = "another-fine-phrase-8";
const ENROLLED = refused(409, "enrolled");

/** Whether the caller is a console account other than the operator, whose second factor must stay. */
const companyAdmin = (c: ScopeContext) => c.self !== undefined && c.caller !== "operator";

/** Takes the caller's second factor away, so that it may enrol one. */
async function withoutSecondFactor(c: ScopeContext): Promise<void> {
  if (!c.self) return;
  // Clears the factor in force and any enrolment left unconfirmed, on the caller's account alone;
  // the operator's factor is needed for its 409.
  await c.h.db.kysely
    .updateTable("console_accounts")
    .set({ totp_secret: null, totp_pending_secret: null, totp_last_step: null })
    .where("id", "=", c.self.id)
    .execute();
}

/**
 * The keys must equal the router's list of console routes: a route without a row, or a row without
 * a route, fails the test.
 */
export const SCOPES: ScopeRows = {
  // Anyone may sign in; each signs in a new account of its own.
  "POST /console/api/session": {
    // The new account has no second factor, because `newAccount` takes an omitted `totp` as false.
    request: async (c) => {
      const { login } = await c.newAccount("operator");
      return { method: "POST", path: "/session", body: { login, password: CONSOLE_PASSWORD } };
    },
    expect: forEveryone(ok()),
    writes: ["console_sessions", "login_attempts", "rate_limits"],
    freshSession: true,
  },
  "POST /console/api/session/totp": {
    request: async (c) => {
      const { id, secret = "" } = await c.newAccount("operator", undefined, true);
      // Opens the second stage directly instead of posting a password first. The pending sign-in
      // and the code both follow the harness's clock.
      const pending = await openPendingSignIn(c.services.db.kysely, id, c.services.clock);
      return {
        method: "POST",
        path: "/session/totp",
        body: { code: codeOf(c.h, secret) },
        cookies: { console_pending: pending },
      };
    },
    expect: forEveryone(ok()),
    writes: ["console_sessions", "console_pending_sign_ins", "console_accounts", "rate_limits"],
  },
  "GET /console/api/session": {
    // With no `writes`, a change to any compared table fails this row.
    request: () => ({ method: "GET", path: "/session" }),
    expect: forEverySession(ok()),
  },
  "DELETE /console/api/session": {
    // Ends the session it is sent, so a shared one would be lost to the rows that run later.
    request: () => ({ method: "DELETE", path: "/session" }),
    expect: forEverySession(ok(204)),
    writes: ["console_sessions"],
    freshSession: true,
  },
  "POST /console/api/session/password": {
    request: async (c) => {
      // Sets the password the body sends as `current`, whatever the account held before.
      if (c.self)
        await c.h.db.kysely
          .updateTable("console_accounts")
          .set({ password_hash: await consolePasswordHash() })
          .where("id", "=", c.self.id)
          .execute();
      return { method: "POST", path: "/session/password", body: { current: CONSOLE_PASSWORD, next: NEXT_PASSWORD } };
    },
    expect: forEverySession(ok()),
    writes: [
      "console_accounts",
      "console_sessions",
      "console_pending_sign_ins",
      "login_attempts",
      "rate_limits",
      "audit_log",
    ],
  },
  // The operator has its second factor, which only another operator may take away.
  "POST /console/api/session/totp/enrolment": {
    request: async (c) => {
      if (companyAdmin(c)) await withoutSecondFactor(c);
      return { method: "POST", path: "/session/totp/enrolment" };
    },
    expect: forEverySession(ok(), { operator: ENROLLED }),
    writes: ["console_accounts"],
  },
  "POST /console/api/session/totp/enrolment/confirm": {
    request: async (c) => {
      // Fits the six-digit pattern, so the operator and callers without an account send a
      // well-formed body and are refused for who they are.
      let code = "000000";
      if (companyAdmin(c) && c.self) {
        // The old factor goes first, as an enrolled account is refused; the code must then come
        // from the secret just started.
        await withoutSecondFactor(c);
        const started = await startEnrolment(c.services, c.self.id);
        if (started.ok) code = codeOf(c.h, started.value.secret);
      }
      return { method: "POST", path: "/session/totp/enrolment/confirm", body: { code } };
    },
    expect: forEverySession(ok(), { operator: ENROLLED }),
    writes: ["console_accounts", "rate_limits", "audit_log"],
  },
};
