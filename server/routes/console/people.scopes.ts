import {
  FORBIDDEN,
  forEverySession,
  forSignedIn,
  ok,
  refused,
  type ScopeContext,
  type ScopeRows,
} from "./scope-table.ts";

let numbers = 0;
const newNumber = () => String(13_600_000_000 + ++numbers);

const NOT_FOUND = refused(404, "personNotFound");

/** A staff member of tenant A's labour company made for the call (or of none), to act on. */
async function staffOfA(c: ScopeContext, joined = true): Promise<number> {
  const { id } = await c.h.account(newNumber(), "staff", "新员工");
  if (joined)
    await c.h.db.kysely.insertInto("staff_labor").values({ user_id: id, labor_id: c.tenants.A.labor }).execute();
  return id;
}

/** A supervisor at tenant A's depot made for the call, of no labour company yet. */
async function supervisorAtA(c: ScopeContext): Promise<number> {
  const { id } = await c.h.account(newNumber(), "supervisor", "新主管");
  await c.h.db.kysely.insertInto("supervisor_depots").values({ user_id: id, depot_id: c.tenants.A.depot }).execute();
  return id;
}

/** The operator, and tenant A's labour company for its own staff; B's reaches none of A's, employers none at all. */
const forManagers = (laborAdmin = ok()) =>
  forSignedIn({
    operator: ok(),
    laborAdmin,
    otherLaborAdmin: NOT_FOUND,
    employerAdmin: FORBIDDEN,
    otherEmployerAdmin: FORBIDDEN,
  });

/** The operator, and tenant A's employer at its depots; B's reaches none of A's, labour companies none at all. */
const forPlacers = forSignedIn({
  operator: ok(),
  employerAdmin: ok(),
  otherEmployerAdmin: NOT_FOUND,
  laborAdmin: FORBIDDEN,
  otherLaborAdmin: FORBIDDEN,
});

const ACCOUNT_CHANGE = ["users", "sessions", "audit_log"];

export const SCOPES: ScopeRows = {
  // Each sees the accounts of its own reach; B's, asking for A's labour company, an empty list.
  "GET /console/api/people": {
    request: (c) => ({ method: "GET", path: `/people?laborId=${c.tenants.A.labor}` }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/people/choices": {
    request: () => ({ method: "GET", path: "/people/choices" }),
    expect: forEverySession(ok()),
  },
  "POST /console/api/people": {
    request: (c) => ({
      method: "POST",
      path: "/people",
      body: { mobile: newNumber(), name: "新员工", role: "staff", laborId: c.tenants.A.labor },
    }),
    expect: forSignedIn({
      operator: ok(),
      laborAdmin: ok(),
      otherLaborAdmin: refused(404, "laborNotFound"),
      employerAdmin: FORBIDDEN,
      otherEmployerAdmin: FORBIDDEN,
    }),
    writes: ["users", "staff_labor", "audit_log"],
  },
  "POST /console/api/people/:id/disable": {
    request: async (c) => ({ method: "POST", path: `/people/${await staffOfA(c)}/disable` }),
    expect: forManagers(),
    writes: ACCOUNT_CHANGE,
  },
  "POST /console/api/people/:id/enable": {
    request: async (c) => {
      const id = await staffOfA(c);
      await c.h.db.kysely
        .updateTable("users")
        .set({ disabled_at: "2026-03-05 08:00:00" })
        .where("id", "=", id)
        .execute();
      return { method: "POST", path: `/people/${id}/enable` };
    },
    expect: forManagers(),
    writes: ACCOUNT_CHANGE,
  },
  "POST /console/api/people/:id/reset-password": {
    request: async (c) => ({ method: "POST", path: `/people/${await staffOfA(c)}/reset-password` }),
    expect: forManagers(),
    writes: ACCOUNT_CHANGE,
  },
  // A staff member of no company is in no labour company's reach: the operator joins it.
  "PUT /console/api/people/:id/labors/:laborId": {
    request: async (c) => ({ method: "PUT", path: `/people/${await staffOfA(c, false)}/labors/${c.tenants.A.labor}` }),
    expect: forManagers(NOT_FOUND),
    writes: ["staff_labor", "audit_log"],
  },
  "DELETE /console/api/people/:id/labors/:laborId": {
    request: async (c) => ({ method: "DELETE", path: `/people/${await staffOfA(c)}/labors/${c.tenants.A.labor}` }),
    expect: forManagers(),
    writes: ["staff_labor", "audit_log"],
  },
  "PUT /console/api/people/:id/depots/:depotId": {
    request: async (c) => ({
      method: "PUT",
      path: `/people/${await supervisorAtA(c)}/depots/${c.tenants.A.depot}`,
      body: { laborId: c.tenants.A.labor },
    }),
    expect: forPlacers,
    writes: ["users", "supervisor_depots", "audit_log"],
  },
  "DELETE /console/api/people/:id/depots/:depotId": {
    request: async (c) => ({ method: "DELETE", path: `/people/${await supervisorAtA(c)}/depots/${c.tenants.A.depot}` }),
    expect: forPlacers,
    writes: ["supervisor_depots", "audit_log"],
  },
  "POST /console/api/people/:id/kind": {
    request: async (c) => ({
      method: "POST",
      path: `/people/${await supervisorAtA(c)}/kind`,
      body: { kind: "supplier", laborId: c.tenants.A.labor },
    }),
    expect: forSignedIn({
      operator: ok(),
      laborAdmin: FORBIDDEN,
      otherLaborAdmin: FORBIDDEN,
      employerAdmin: FORBIDDEN,
      otherEmployerAdmin: FORBIDDEN,
    }),
    writes: ["users", "audit_log"],
  },
};
