import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routesOf } from "../../../test/app-routes.ts";
import { clockOf } from "../../../test/clock.ts";
import {
  addConsoleAccount,
  type ConsoleAdmins,
  type ConsoleSession,
  consoleAdmins,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness } from "../../../test/service-harness.ts";
import { memorySms } from "../../../test/sms-memory.ts";
import {
  changedTables,
  digests,
  leaks,
  startTenantService,
  type Tenant,
  type TenantService,
} from "../../../test/two-tenants.ts";
import { Gate } from "../../domain/rate-limits.ts";
import { pictureDecoding } from "../../picture-decoders.ts";
import type { Services } from "../../services.ts";
import { CONSOLE_API } from "./index.ts";
import type { ScopeCaller, ScopeContext, ScopeRow, ScopeRows } from "./scope-table.ts";

/**
 * Every console route against every kind of caller: the operator, tenant A's labour company admin and
 * employer admin, tenant B's, nobody, and a phone session (its token sent as the phone sends it, and as
 * the console's cookie). Each request aims at A's rows. Each caller gets what its row says; no answer
 * holds the texts of a company the caller is not (the operator's are everyone's); a refusal changes no
 * table, and a success only the tables its row names. The rows live beside each resource's routes, in
 * `<resource>.scopes.ts`; a route without its row fails here.
 */
const ROW_FILES = import.meta.glob<{ readonly SCOPES: ScopeRows }>("./*.scopes.ts", { eager: true });

function allRows(): Map<string, ScopeRow> {
  const rows = new Map<string, ScopeRow>();
  for (const [file, { SCOPES }] of Object.entries(ROW_FILES))
    for (const [route, row] of Object.entries(SCOPES)) {
      if (rows.has(route)) throw new Error(`${route} has a second row in ${file}`);
      rows.set(route, row);
    }
  return rows;
}
const ROWS = allRows();

/** Refused callers first: the right ones change the rows they are refused. */
const CALLERS: readonly ScopeCaller[] = [
  "none",
  "phoneToken",
  "phoneCookie",
  "otherLaborAdmin",
  "otherEmployerAdmin",
  "laborAdmin",
  "employerAdmin",
  "operator",
];

describe.each(dialects())("the console's scopes on %s", (dialect) => {
  let s: TenantService;
  let h: Harness;
  let A: Tenant;
  let B: Tenant;
  let admins: ConsoleAdmins;
  let services: Services;
  const sessions = new Map<ScopeCaller, ConsoleSession>();
  let made = 0;
  beforeAll(async () => {
    s = await startTenantService(dialect);
    ({ h } = s);
    ({ A, B } = s.tenants);
    admins = await consoleAdmins(h, s.tenants);
    services = {
      db: h.db,
      config: h.config,
      clock: clockOf(() => h.now),
      sms: memorySms(),
      passwordChecks: { strangers: new Gate(4), ownPlaces: new Gate(4) },
      media: h.media,
      pictures: pictureDecoding(1),
    };
    for (const caller of CALLERS) {
      const account = accountOf(caller);
      if (account) sessions.set(caller, await consoleSessionOf(h, account.id));
    }
  });
  afterAll(() => s.close());

  const accountOf = (caller: ScopeCaller) =>
    ({
      operator: admins.operator,
      laborAdmin: admins.A.labor,
      employerAdmin: admins.A.employer,
      otherLaborAdmin: admins.B.labor,
      otherEmployerAdmin: admins.B.employer,
      none: undefined,
      phoneToken: undefined,
      phoneCookie: undefined,
    })[caller];

  /** The companies whose texts the caller's answers must not hold. */
  const othersOf = (caller: ScopeCaller): readonly Tenant[] => {
    if (caller === "operator") return [];
    if (caller === "laborAdmin" || caller === "employerAdmin") return [B];
    if (caller === "otherLaborAdmin" || caller === "otherEmployerAdmin") return [A];
    return [A, B];
  };

  /** The session the caller sends: the console's, or the phone's token in the phone's header or the console's cookie. */
  async function sessionOf(caller: ScopeCaller, row: ScopeRow): Promise<ConsoleSession | undefined> {
    const account = accountOf(caller);
    if (account) return row.freshSession ? consoleSessionOf(h, account.id) : sessions.get(caller);
    if (caller === "phoneCookie") return { token: A.staff.token, csrf: "" };
    return undefined;
  }

  it("has a row for every console route, and none for a route there is not", async () => {
    await h.app.ready();
    const routes = routesOf(h.app).filter((route) => route.includes(` ${CONSOLE_API}/`));
    expect(routes).toContain(`POST ${CONSOLE_API}/session`);
    expect([...ROWS.keys()].sort()).toEqual(routes);
  });

  it.each([...ROWS.keys()].sort())("%s", async (route) => {
    const row = ROWS.get(route) as ScopeRow;
    const problems: string[] = [];
    for (const caller of CALLERS) {
      const session = await sessionOf(caller, row);
      const context: ScopeContext = {
        h,
        services,
        tenants: s.tenants,
        admins,
        caller,
        self: accountOf(caller),
        newAccount: (role, partyId, totp) =>
          addConsoleAccount(h, { login: `made${++made}`, role, ...(partyId ? { partyId } : {}), totp: totp ?? false }),
      };
      const request = await row.request(context);
      const headers: Record<string, string> = caller === "phoneToken" ? { token: A.staff.token } : {};
      // Read after the request was built, which may have made what it acts on.
      const before = await digests(h.db);
      const response = await consoleInject(h, session, { ...request, headers: { ...headers, ...request.headers } });
      const after = await digests(h.db);
      const wanted = row.expect[caller];
      const cell = `${caller}: ${response.statusCode} ${response.body.slice(0, 200)}`;
      if (response.statusCode !== wanted.status || (wanted.code && errorOf(response)?.code !== wanted.code))
        problems.push(`${cell} — expected ${wanted.status} ${wanted.code ?? ""}`);
      const found = row.shared ? [] : leaks(response.body, othersOf(caller), JSON.stringify(request));
      if (found.length > 0) problems.push(`${cell} — holds another company's ${found.join(", ")}`);
      const allowed = response.statusCode < 400 ? (row.writes ?? []) : (row.countedWhenRefused ?? []);
      const changed = changedTables(before, after).filter((table) => !allowed.includes(table));
      if (changed.length > 0) problems.push(`${cell} — changed ${changed.join(", ")}`);
    }
    expect(problems).toEqual([]);
  });
});
