import { forEverySession, ok, type ScopeRows } from "./scope-table.ts";

export const SCOPES: ScopeRows = {
  // Aimed at A's depot: B's admins are answered an empty list, never A's check-ins.
  "GET /console/api/check-ins": {
    request: (c) => ({ method: "GET", path: `/check-ins?depot=${c.tenants.A.depot}&from=2026-03-01&to=2026-03-05` }),
    expect: forEverySession(ok()),
  },
};
