/*
 * A table of the places endpoints, keyed by method and path, that states for each one a sample
 * request, the answer expected for each kind of session, and the tables a change may write.
 * Requests are aimed at tenant A, so A's own admins and the other tenant's admins can be told
 * apart by their answers. Requests that rename or alter something first make a row of their own
 * through the domain functions, leaving the shared tenant rows as they were. One counter numbers
 * the names made along the way.
 */
import { CLI } from "../../domain/audit/actor.ts";
import { addDepot, addLabor, addSubDepot } from "../../domain/places/set-up.ts";
import {
  FORBIDDEN,
  forEverySession,
  forOperator,
  forSignedIn,
  ok,
  refused,
  type ScopeContext,
  type ScopeRows,
} from "./scope-table.ts";

/**
 * Shared by all the request builders and raised before each new name, so a builder can run once
 * per session without repeating a name.
 */
let made = 0;
/**
 * Expected where the role may use the route but the depot lies outside its scope. FORBIDDEN is for
 * roles the route does not admit at all.
 */
const NOT_FOUND = refused(404, "notFound");
/**
 * Spread into each "writes" list below, since every change here also leaves an audit entry.
 */
const AUDITED = ["audit_log", "audit_unsealed"];

/** What tenant A's employer may see and change, and a labour company serving the depot only see. */
const OWN_DEPOT = forSignedIn({
  operator: ok(),
  laborAdmin: ok(),
  otherLaborAdmin: NOT_FOUND,
  employerAdmin: ok(),
  otherEmployerAdmin: NOT_FOUND,
});
/**
 * Labour companies are turned away by role, even the one serving the depot. The other employer has
 * the right role, so it gets as far as the depot and is told there is none.
 */
const OWN_SUB_DEPOTS = forSignedIn({
  operator: ok(),
  laborAdmin: FORBIDDEN,
  otherLaborAdmin: FORBIDDEN,
  employerAdmin: ok(),
  otherEmployerAdmin: NOT_FOUND,
});

/** A depot of tenant A's employer, served by A's labour company, made for the call. */
async function depotOfA(c: ScopeContext): Promise<number> {
  const { A } = c.tenants;
  const q = c.h.db.kysely;
  return (await addDepot(q, CLI, `${A.mark}新仓${++made}`, [A.labor], c.services.clock, [A.employer.id])).id;
}

/**
 * Makes a sub-depot under A's existing depot, for a request to change.
 */
async function subDepotOfA(c: ScopeContext): Promise<number> {
  const { A } = c.tenants;
  // The name raises the counter and the address reuses it, so the two must stay in this order:
  // with the counter at 4, they become 新库5 and 路5号.
  const sub = { depotId: A.depot, name: `${A.mark}新库${++made}`, address: `${A.mark}路${made}号`, ...A.position };
  return (await addSubDepot(c.h.db.kysely, CLI, { ...sub, radiusM: 300 }, c.services.clock)).id;
}

export const SCOPES: ScopeRows = {
  "GET /console/api/places/map": {
    request: () => ({ method: "GET", path: "/places/map" }),
    expect: forEverySession(ok()),
  },
  "GET /console/api/places/addresses": {
    // Both tenants' sub-depots are at "…路1号": each finds its own.
    request: () => ({ method: "GET", path: `/places/addresses?q=${encodeURIComponent("路1号")}` }),
    expect: forSignedIn({
      operator: ok(),
      laborAdmin: FORBIDDEN,
      otherLaborAdmin: FORBIDDEN,
      employerAdmin: ok(),
      otherEmployerAdmin: ok(),
    }),
  },
  "GET /console/api/places/labor": {
    request: () => ({ method: "GET", path: "/places/labor" }),
    expect: forEverySession(ok()),
  },
  "POST /console/api/places/labor": {
    request: (c) => ({ method: "POST", path: "/places/labor", body: { name: `${c.tenants.A.mark}新劳务${++made}` } }),
    expect: forOperator(ok()),
    writes: ["labor_companies", ...AUDITED],
  },
  "PATCH /console/api/places/labor/:id": {
    request: async (c) => {
      const { A } = c.tenants;
      // The row to rename is made first. Old and new names share a number but differ in wording,
      // so the request is a real change that gets audited.
      const { id } = await addLabor(c.h.db.kysely, CLI, `${A.mark}旧名${++made}`, c.services.clock);
      return { method: "PATCH", path: `/places/labor/${id}`, body: { name: `${A.mark}新名${made}` } };
    },
    expect: forOperator(ok()),
    writes: ["labor_companies", ...AUDITED],
  },
  "GET /console/api/places/depots": {
    request: () => ({ method: "GET", path: "/places/depots" }),
    expect: forEverySession(ok()),
  },
  "POST /console/api/places/depots": {
    request: (c) => {
      const { A } = c.tenants;
      // Naming an employer is what brings supervisor_depots into the tables written.
      const body = { name: `${A.mark}新仓${++made}`, laborIds: [A.labor], employerIds: [A.employer.id] };
      return { method: "POST", path: "/places/depots", body };
    },
    expect: forOperator(ok()),
    writes: ["depots", "depot_labor", "supervisor_depots", ...AUDITED],
  },
  "GET /console/api/places/depots/:id": {
    request: (c) => ({ method: "GET", path: `/places/depots/${c.tenants.A.depot}` }),
    expect: OWN_DEPOT,
  },
  "PATCH /console/api/places/depots/:id": {
    // The fresh depot starts with one labour company, so the empty list really removes a row from
    // depot_labor. No employers are sent, hence no supervisor_depots among the writes.
    request: async (c) => ({
      method: "PATCH",
      path: `/places/depots/${await depotOfA(c)}`,
      body: { name: `${c.tenants.A.mark}改名${++made}`, laborIds: [] },
    }),
    expect: forOperator(ok()),
    writes: ["depots", "depot_labor", ...AUDITED],
  },
  "POST /console/api/places/depots/:id/sub-depots": {
    request: (c) => {
      const { A } = c.tenants;
      const body = {
        name: `${A.mark}二库${++made}`,
        address: `${A.mark}路${made}号`,
        ...A.position,
        radiusM: 200,
        requiresPosition: true,
      };
      return { method: "POST", path: `/places/depots/${A.depot}/sub-depots`, body };
    },
    expect: OWN_SUB_DEPOTS,
    writes: ["sub_depots", ...AUDITED],
  },
  "PATCH /console/api/places/sub-depots/:id": {
    // Each sent value differs from the stored one: the radius goes from 300 to 800, and 0.001 of
    // latitude moves the centre about 111 m north.
    request: async (c) => ({
      method: "PATCH",
      path: `/places/sub-depots/${await subDepotOfA(c)}`,
      body: { radiusM: 800, lat: c.tenants.A.position.lat + 0.001, requiresPosition: false },
    }),
    expect: OWN_SUB_DEPOTS,
    writes: ["sub_depots", ...AUDITED],
  },
};
