/*
 * Gives the scope table a request for each verification route, the answer each session should get
 * and the tables a decision writes. The two reading routes share one waiting application per
 * harness. The two deciding routes make a new applicant for each request, because an application
 * can be decided only once.
 */
import { waitingApplication } from "../../../test/real-name.ts";
import type { Harness } from "../../../test/service-harness.ts";
import { CLI } from "../../domain/audit/actor.ts";
import { joinLabor } from "../../domain/places/set-up.ts";
import {
  forEverySession,
  forOperator,
  forSignedIn,
  ok,
  refused,
  type ScopeContext,
  type ScopeRows,
} from "./scope-table.ts";

const NOT_FOUND = refused(404, "notFound");

/** Tenant A's staff member's application, with the two pictures no record named before: made once a harness. */
const staffApplications = new WeakMap<Harness, Promise<{ id: number }>>();
function staffApplication(c: ScopeContext): Promise<{ id: number }> {
  let made = staffApplications.get(c.h);
  if (!made) {
    const { staff, pictures } = c.tenants.A;
    made = waitingApplication(c.h, staff.id, { pictures: [pictures[1], pictures[2]] });
    // The promise itself is stored, with no await since the lookup, so calls that overlap share
    // one application instead of each trying to make it.
    staffApplications.set(c.h, made);
  }
  return made;
}

let newcomers = 0;
/** A new staff member of tenant A's labour company, under review: each decision decides its own. */
async function newApplication(c: ScopeContext): Promise<number> {
  // The counter is never reset, so no two newcomers in a run share a number: the first gets
  // 13700000001, the second 13700000002.
  const n = ++newcomers;
  const { A } = c.tenants;
  const { id } = await c.h.account(`137${String(n).padStart(8, "0")}`, "staff", `${A.mark}新工${n}`);
  // Joined before applying, so the application belongs to a member of tenant A's labour company
  // from the start.
  await joinLabor(c.h.db.kysely, CLI, id, A.labor, c.services.clock);
  return (await waitingApplication(c.h, id)).id;
}

const DECIDES = ["users", "real_name_applications", "messages", "list_counts", "audit_log"];

export const SCOPES: ScopeRows = {
  "GET /console/api/verification": {
    // The application is made before the list is asked for, so that there is a row which a wrong
    // scope could leak.
    request: async (c) => {
      await staffApplication(c);
      return { method: "GET", path: "/verification" };
    },
    // Each is answered its own scope's applications: the leak check holds the others' out.
    expect: forEverySession(ok()),
  },
  "GET /console/api/verification/:id/pictures/:side": {
    // Side 2 exists because the shared application is made with two pictures, so a 404 here comes
    // from the scope and not from a missing picture.
    request: async (c) => ({ method: "GET", path: `/verification/${(await staffApplication(c)).id}/pictures/2` }),
    expect: forSignedIn({
      operator: ok(),
      laborAdmin: ok(),
      otherLaborAdmin: NOT_FOUND,
      employerAdmin: NOT_FOUND,
      otherEmployerAdmin: NOT_FOUND,
    }),
  },
  "POST /console/api/verification/:id/approve": {
    request: async (c) => ({ method: "POST", path: `/verification/${await newApplication(c)}/approve` }),
    expect: forOperator(ok()),
    writes: DECIDES,
  },
  "POST /console/api/verification/:id/refuse": {
    request: async (c) => ({
      method: "POST",
      path: `/verification/${await newApplication(c)}/refuse`,
      body: { reason: "照片不清晰" },
    }),
    expect: forOperator(ok()),
    writes: DECIDES,
  },
};
