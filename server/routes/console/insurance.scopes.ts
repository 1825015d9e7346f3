/*
 * Expects every signed-in session to be answered by the insurance report, its count, both exports
 * and its depot list. The requests name no company, so they are identical for all sessions.
 */
import { forEverySession, ok, type ScopeRows } from "./scope-table.ts";

/**
 * One full month, shared so that the report, its count and its exports are asked about the same
 * days.
 */
const MARCH = "from=2026-03-01&to=2026-03-31";

export const SCOPES: ScopeRows = {
  "GET /console/api/reports/insurance": {
    request: () => ({ method: "GET", path: `/reports/insurance?${MARCH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/insurance/count": {
    request: () => ({ method: "GET", path: `/reports/insurance/count?${MARCH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/insurance/export.csv": {
    request: () => ({ method: "GET", path: `/reports/insurance/export.csv?${MARCH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/insurance/export.xlsx": {
    request: () => ({ method: "GET", path: `/reports/insurance/export.xlsx?${MARCH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/insurance/depots": {
    // The only request here that carries no days.
    request: () => ({ method: "GET", path: "/reports/insurance/depots" }),
    expect: forEverySession(ok()),
  },
};
