/*
 * Declares, for each records endpoint, a request aimed at tenant A's data and the answer each kind
 * of session must get.
 */
import { forEverySession, forSignedIn, ok, refused, type ScopeRows } from "./scope-table.ts";

const NOT_FOUND = refused(404, "notFound");

export const SCOPES: ScopeRows = {
  // Aimed at A's depot: B's admins are answered an empty list, never A's rows.
  "GET /console/api/records": {
    request: (c) => ({ method: "GET", path: `/records?depot=${c.tenants.A.depot}&from=2026-03-01&to=2026-03-05` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/records/places": {
    request: () => ({ method: "GET", path: "/records/places" }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/records/:id": {
    // The other tenant's admins get a 404, the same status as for an id that does not exist.
    request: (c) => ({ method: "GET", path: `/records/${c.tenants.A.records.pending}` }),
    expect: forSignedIn({
      operator: ok(),
      laborAdmin: ok(),
      employerAdmin: ok(),
      otherLaborAdmin: NOT_FOUND,
      otherEmployerAdmin: NOT_FOUND,
    }),
  },
};
