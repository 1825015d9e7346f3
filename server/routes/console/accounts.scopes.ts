/*
 * Builds a table keyed by method and route, in which each row makes a request, states the expected
 * outcome for the operator and, for changes, names the tables written. Rows that act on an
 * existing account go through one helper, which first creates a fresh account so that the path
 * carries a real id.
 */
import { forOperator, ok, type ScopeContext, type ScopeRows } from "./scope-table.ts";

/**
 * Incremented before use, so the request bodies carry newcomer1, then newcomer2; a repeated login
 * would be refused as taken.
 */
let logins = 0;

/** A labour company admin of tenant A made for the call, for the operator to act on. */
async function target(c: ScopeContext, verb: string) {
  const { id } = await c.newAccount("labor", c.tenants.A.labor, true);
  return { method: "POST" as const, path: `/accounts/${id}/${verb}` };
}

/**
 * Shared by the changes that also end sessions; enabling lists just the account and the log.
 */
const ENDS_SESSIONS = ["console_accounts", "console_sessions", "console_pending_sign_ins", "audit_log"];

export const SCOPES: ScopeRows = {
  "GET /console/api/accounts": {
    request: () => ({ method: "GET", path: "/accounts" }),
    expect: forOperator(ok()),
  },
  "GET /console/api/accounts/parties": {
    request: () => ({ method: "GET", path: "/accounts/parties?role=labor" }),
    expect: forOperator(ok()),
  },
  "POST /console/api/accounts": {
    request: (c) => ({
      method: "POST",
      path: "/accounts",
      body: { login: `newcomer${++logins}`, role: "labor", partyId: c.tenants.A.labor },
    }),
    expect: forOperator(ok()),
    writes: ["console_accounts", "audit_log"],
  },
  "POST /console/api/accounts/:id/disable": {
    request: (c) => target(c, "disable"),
    expect: forOperator(ok()),
    writes: ENDS_SESSIONS,
  },
  "POST /console/api/accounts/:id/enable": {
    request: (c) => target(c, "enable"),
    expect: forOperator(ok()),
    writes: ["console_accounts", "audit_log"],
  },
  "POST /console/api/accounts/:id/reset-password": {
    request: (c) => target(c, "reset-password"),
    expect: forOperator(ok()),
    writes: ENDS_SESSIONS,
  },
  "POST /console/api/accounts/:id/reset-totp": {
    request: (c) => target(c, "reset-totp"),
    expect: forOperator(ok()),
    writes: ENDS_SESSIONS,
  },
};
