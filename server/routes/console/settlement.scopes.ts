/*
 * Pairs a sample request for each settlement report route with the answer expected of every
 * session, which is success throughout. The list, count, totals and both exports are asked over
 * the same month, so those rows differ only in path, and no row declares any writes.
 */
import { forEverySession, ok, type ScopeRows } from "./scope-table.ts";

const MARCH = "from=2026-03-01&to=2026-03-31";

// Every account reads the report of its own orders: another company's admin gets its own, none of A's.
export const SCOPES: ScopeRows = {
  "GET /console/api/reports/settlement": {
    request: () => ({ method: "GET", path: `/reports/settlement?${MARCH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/settlement/count": {
    request: () => ({ method: "GET", path: `/reports/settlement/count?${MARCH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/settlement/export.csv": {
    request: () => ({ method: "GET", path: `/reports/settlement/export.csv?${MARCH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/settlement/export.xlsx": {
    request: () => ({ method: "GET", path: `/reports/settlement/export.xlsx?${MARCH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/settlement/totals": {
    request: () => ({ method: "GET", path: `/reports/settlement/totals?${MARCH}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/reports/settlement/orders": {
    // Sent without dates: this route lists orders to choose from, not the lines of a period.
    request: () => ({ method: "GET", path: "/reports/settlement/orders" }),
    expect: forEverySession(ok()),
  },
};
