import { forEverySession, ok, type ScopeRows } from "./scope-table.ts";

export const SCOPES: ScopeRows = {
  "GET /console/api/reports/insurance": {
    request: () => ({ method: "GET", path: "/reports/insurance?from=2026-03-01&to=2026-03-31" }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/insurance/depots": {
    request: () => ({ method: "GET", path: "/reports/insurance/depots" }),
    expect: forEverySession(ok()),
  },
};
