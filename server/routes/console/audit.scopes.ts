import { forEverySession, forOperator, ok, type ScopeRows } from "./scope-table.ts";

export const SCOPES: ScopeRows = {
  // Each reads the entries concerning its own company: the texts of the other's never appear.
  "GET /console/api/audit": {
    request: () => ({ method: "GET", path: "/audit?pageSize=100" }),
    expect: forEverySession(ok()),
  },
  "POST /console/api/audit/verify": {
    request: () => ({ method: "POST", path: "/audit/verify" }),
    expect: forOperator(ok()),
  },
};
