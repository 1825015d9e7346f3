import { forEverySession, forSignedIn, ok, refused, type ScopeRows } from "./scope-table.ts";

/** Tenant A's order: its own labour company's and employer's admins see it, the other tenant's are told there is none. */
const A_ORDER = forSignedIn({
  operator: ok(),
  laborAdmin: ok(),
  employerAdmin: ok(),
  otherLaborAdmin: refused(404, "notFound"),
  otherEmployerAdmin: refused(404, "notFound"),
});

export const SCOPES: ScopeRows = {
  "GET /console/api/orders": {
    request: () => ({ method: "GET", path: "/orders" }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/orders/:uuid": {
    request: (c) => ({ method: "GET", path: `/orders/${c.tenants.A.orders.obligation}` }),
    expect: A_ORDER,
  },
  "GET /console/api/orders/:uuid/history": {
    request: (c) => ({ method: "GET", path: `/orders/${c.tenants.A.orders.working}/history` }),
    expect: A_ORDER,
  },
};
