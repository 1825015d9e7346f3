import { forEverySession, ok, type ScopeRows } from "./scope-table.ts";

// Tenant A's month: every account gets an answer, each holding only the rows within its scope.
const MONTH = "from=2026-03-01&to=2026-03-31";

export const SCOPES: ScopeRows = {
  "GET /console/api/reports/timesheet": {
    request: () => ({ method: "GET", path: `/reports/timesheet?${MONTH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/timesheet/count": {
    request: () => ({ method: "GET", path: `/reports/timesheet/count?${MONTH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/timesheet/export.xlsx": {
    request: () => ({ method: "GET", path: `/reports/timesheet/export.xlsx?${MONTH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/timesheet/export.csv": {
    request: (c) => ({ method: "GET", path: `/reports/timesheet/export.csv?${MONTH}&depotId=${c.tenants.A.depot}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/timesheet/choices": {
    request: () => ({ method: "GET", path: "/reports/timesheet/choices" }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/timesheet/staff": {
    // Every tenant's staff are called 王工 after the mark: each reader finds its own.
    request: () => ({ method: "GET", path: `/reports/timesheet/staff?q=${encodeURIComponent("王工")}` }),
    expect: forEverySession(ok()),
  },
};
