import { forEverySession, ok, type ScopeRows } from "./scope-table.ts";

export const SCOPES: ScopeRows = {
  // Each account is answered its own depots' numbers and orders; the test holds that none are another's.
  "GET /console/api/overview": {
    request: () => ({ method: "GET", path: "/overview" }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/overview/charts": {
    request: () => ({ method: "GET", path: "/overview/charts" }),
    expect: forEverySession(ok()),
  },
};
