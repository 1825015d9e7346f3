import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DOWNLOAD_PAGE_PATH,
  type EndpointName,
  type Envelope,
  endpoints,
  PACKAGE_PATH,
} from "../../src/core/endpoints.ts";
import type { Body } from "../../src/core/request.ts";
import { UPLOAD_PART, UPLOAD_PATH } from "../../src/core/upload.ts";
import { routesOf } from "../../test/app-routes.ts";
import { multipartBody, photoJpeg } from "../../test/pictures.ts";
import { dialects, type Harness } from "../../test/service-harness.ts";
import {
  accountOf,
  COUNTED_WHEN_REFUSED,
  changedTables,
  type Digests,
  digests,
  leaks,
  type RawRequest,
  roleCode,
  startTenantService,
  type Tenant,
  type TenantService,
  WELL_FORMED,
  type Who,
  WRITES,
} from "../../test/two-tenants.ts";
import { REFUSAL, type RefusalName } from "./reply.ts";

/**
 * Every endpoint against every kind of caller. Tenant A's rows are the target: each caller sends the
 * right role's well-formed request for A's rows. Nobody signed in and a made-up token are refused;
 * tenant B's staff member, its employer (a supervisor of other depots) and, on the order and
 * replacement endpoints, its labour company account are refused or answered with their own rows. On
 * the order endpoints, the accounts of A's own labour company that are no verified party of its orders
 * are refused too: its staff member, its supervisor (whose own company form says it is a labour
 * company) and a company account the operator bound to it whose verification is under review. A's
 * right role succeeds. No answer holds the other tenant's texts, a refusal changes no table, and a
 * success changes only the tables its endpoint writes.
 */

type Kind =
  | "none"
  | "garbage"
  | "otherStaff"
  | "otherSupervisor"
  | "otherSupplier"
  | "laborStaff"
  | "laborSupervisor"
  | "pendingSupplier"
  | "right";
const KINDS: readonly Kind[] = [
  "none",
  "garbage",
  "otherStaff",
  "otherSupervisor",
  "otherSupplier",
  // Before the right role, which changes the rows they are refused.
  "laborStaff",
  "laborSupervisor",
  "pendingSupplier",
  "right",
];
/** A's labour company's accounts that are no verified party of its orders. */
const LABOR_SIDE: ReadonlySet<Kind> = new Set(["laborStaff", "laborSupervisor", "pendingSupplier"]);

/** An answer with the caller's own rows only; a refusal by its code; a refusal of the protocol layer. */
type Expect = "own" | { readonly refused: string } | { readonly protocol: RefusalName };
const own = "own";
const refused = (code: string): Expect => ({ refused: code });
const byProtocol = (name: RefusalName): Expect => ({ protocol: name });

interface Row {
  /** Whom the service lets through: everyone by design, any signed-in account, or one role. */
  readonly access: "open" | "signedIn" | "staff" | "supervisor";
  /** What B's staff member gets where its role is let through. */
  readonly otherStaff?: Expect;
  /** What B's employer, a supervisor of other depots, gets where its role is let through. */
  readonly otherSupervisor?: Expect;
  /** What B's labour company account gets, on the order and replacement endpoints. */
  readonly otherSupplier?: Expect;
  /** What A's labour company's supervisor and its account under review get, on the order endpoints. */
  readonly laborSide?: Expect;
  /** Why other tenants' rows may come back: the rows are everyone's by design. */
  readonly shared?: string;
  /** Why everyone may call it, where everyone may. */
  readonly open?: string;
}

/** Everyone may call it, signed in or not, and gets an answer that tells nothing of any tenant. */
const open = (why: string): Row => ({ access: "open", open: why });
const staffOwn: Row = { access: "staff", otherStaff: own };
const anyOwn: Row = { access: "signedIn", otherStaff: own, otherSupervisor: own };
const supervisorOwn: Row = { access: "supervisor", otherSupervisor: own };
/** A supervisor endpoint on one of A's depots or records: B's supervisor is refused. */
const notOverseen: Row = { access: "supervisor", otherSupervisor: refused("-1") };
/** An order of A: neither of B's companies is a party, and no account but a verified party takes a step. */
const notAParty: Row = {
  access: "supervisor",
  otherSupervisor: refused("-1"),
  otherSupplier: refused("-1"),
  laborSide: refused("-1"),
};
const DEMAND_BOARD = "the demand board is every supervisor's: demands are published to be read";

const MATRIX = {
  login: open("signing in is how a session begins"),
  sendSmsCode: open("a code is how a newcomer registers and a forgotten password is reset"),
  staffReg: open("registration proves the number with its code"),
  forgetPwd: open("recovery proves the number with its code"),
  tokenInfo: anyOwn,
  getLaborList: staffOwn,
  getMasterDepotList: anyOwn,
  getSubDepotList: anyOwn,
  staffPunchCard: { access: "staff", otherStaff: refused("23") },
  staffPunchCardTodayRecord: staffOwn,
  // B's staff member checks in at its own assignment: A's position lies outside its sub-depot.
  checkIn: { access: "staff", otherStaff: refused("32052") },
  todayhis: staffOwn,
  staffPunchCardRecord: staffOwn,
  staffInsuranceRecord: staffOwn,
  countMonth: staffOwn,
  specialDate: staffOwn,
  updateStaffReq: staffOwn,
  getSysConfigValue: anyOwn,
  // A's pictures are not B's to name; a supervisor is no person with an ID card.
  realName: { access: "signedIn", otherStaff: refused("32002"), otherSupervisor: refused("32002") },
  managerMasterDepotList: supervisorOwn,
  managerSubDepotList: notOverseen,
  getPendingPunchCardRecord: notOverseen,
  punchCardApproval: notOverseen,
  findPunchCardRecord: notOverseen,
  modifyPunchCardRecord: notOverseen,
  getPendingInsurance: notOverseen,
  buyInsurance: notOverseen,
  approvalRecord: supervisorOwn,
  buyInsuranceRecord: supervisorOwn,
  getStaffList: supervisorOwn,
  makeUpPunchCard: notOverseen,
  autoApprove: { access: "supervisor", otherSupervisor: own, otherSupplier: own },
  approveDetail: { access: "supervisor", otherSupervisor: refused("32054"), otherSupplier: refused("32054") },
  approveRepaceCheck: { access: "supervisor", otherSupervisor: refused("32054"), otherSupplier: refused("32054") },
  releaseDemand: supervisorOwn,
  queryDemandList: { ...supervisorOwn, shared: DEMAND_BOARD },
  queryDemandById: { ...supervisorOwn, shared: DEMAND_BOARD },
  // The suppliers of the caller's own depots, to anyone not made a supplier: the order form's list.
  getMySupplier: { access: "supervisor", otherSupervisor: own, otherSupplier: own, laborSide: own },
  // B's employer is not served by A's labour company; B's labour company orders nothing.
  createOrder: { ...notAParty, laborSide: refused("32046") },
  reloadOrderData: { access: "supervisor", otherSupervisor: own, otherSupplier: own, laborSide: refused("-1") },
  projectWorkerList: notAParty,
  sureOrder: notAParty,
  companyinfo: { access: "supervisor", otherSupervisor: own, otherSupplier: own },
  saveCompanyInfo: { access: "supervisor", otherSupervisor: own, otherSupplier: own },
  // The avatar named is one of A's pictures.
  updateUserBaseInfo: { access: "signedIn", otherStaff: refused("32002"), otherSupervisor: refused("32002") },
  logOut: open("a session that has ended may still be signed out of"),
  queryMessage: { access: "signedIn", otherStaff: refused("32004"), otherSupervisor: refused("32004") },
  messageList: anyOwn,
  unreadMessageCount: anyOwn,
  // B's staff member checked in today already.
  applyReplaceCheck: { access: "staff", otherStaff: refused("32053"), otherSupplier: byProtocol("wrongRole") },
  orderDetail: notAParty,
  acceptOrder: notAParty,
  declineOrder: notAParty,
  assignWorker: notAParty,
  unassignWorker: notAParty,
  finishWork: notAParty,
} satisfies Record<EndpointName, Row>;

/** What the kind of caller gets at the row; undefined where the kind does not apply. */
function expected(row: Row, kind: Kind): Expect | undefined {
  if (kind === "otherSupplier" && row.otherSupplier === undefined) return undefined;
  if (LABOR_SIDE.has(kind) && row.laborSide === undefined) return undefined;
  if (kind === "right" || row.access === "open") return own;
  if (kind === "none" || kind === "garbage") return byProtocol("notSignedIn");
  const staff = kind === "otherStaff" || kind === "laborStaff";
  if ((row.access === "staff" && !staff) || (row.access === "supervisor" && staff)) return byProtocol("wrongRole");
  const stated = LABOR_SIDE.has(kind)
    ? row.laborSide
    : staff
      ? row.otherStaff
      : kind === "otherSupervisor"
        ? row.otherSupervisor
        : row.otherSupplier;
  if (stated === undefined) throw new Error(`the row does not say what ${kind} gets`);
  return stated;
}

/**
 * A's own right role naming one of B's rows beside its own in one field: refused like the other
 * tenant's callers, and with nothing of B's told or changed.
 */
const MIXED: readonly (readonly [string, EndpointName, (a: Tenant, b: Tenant) => Body, string])[] = [
  [
    "a punch for A's labour company at B's sub-depot",
    "staffPunchCard",
    (a, b) => ({ deptId: b.depot, laborId: a.labor, subDeptId: b.sub, address: "北京", ...coordinates(b) }),
    "23",
  ],
  [
    "the pending records of B's sub-depot under A's depot",
    "getPendingPunchCardRecord",
    (a, b) => ({ depotId: a.depot, subDepotId: b.sub, pageNum: 1 }),
    "-1",
  ],
  [
    "B's record approved with A's own",
    "punchCardApproval",
    (a, b) => ({ ids: `${a.records.pending},${b.records.pending},` }),
    "-1",
  ],
  [
    "insurance for B's record with A's own",
    "buyInsurance",
    (a, b) => ({ ids: `${a.records.approved},${b.records.approved},` }),
    "-1",
  ],
  [
    "a make-up punch for B's staff member at A's depot",
    "makeUpPunchCard",
    (a, b) => ({ ...makeUp(a), staffId: b.staff2.id }),
    "-1",
  ],
  [
    "a make-up punch for A's staff member at B's depot",
    "makeUpPunchCard",
    (a, b) => ({ ...makeUp(a), depotId: b.depot, subDepotId: b.sub }),
    "-1",
  ],
  [
    "an order from B's labour company",
    "createOrder",
    (_a, b) => ({ ...newOrder, technicianId: String(b.labor) }),
    "-1",
  ],
  [
    "B's staff member sent on A's order",
    "assignWorker",
    (a, b) => ({ ...assignment(a), staffId: String(b.staff2.id) }),
    "-1",
  ],
  [
    "A's staff member sent to B's sub-depot",
    "assignWorker",
    (a, b) => ({ ...assignment(a), subDepotId: String(b.sub) }),
    "-1",
  ],
  [
    "B's line taken back through A's order",
    "unassignWorker",
    (a, b) => ({ id: a.orders.working, pid: String(b.lines.tomorrow) }),
    "-1",
  ],
  [
    "B's line confirmed under A's order",
    "sureOrder",
    (a, b) => ({
      modellist: JSON.stringify([
        {
          id: b.lines.yesterday,
          orderId: a.orders.obligation,
          userId: String(b.staff.id),
          dateRecordStr: "2026-03-04",
          salaryType: "by_time",
          workTime: "8",
        },
      ]),
    }),
    "-1",
  ],
];

const coordinates = (t: Tenant) => ({ lon: String(t.position.lon), lat: String(t.position.lat) });
const makeUp = (t: Tenant) => ({
  address: "杭州",
  depotId: t.depot,
  subDepotId: t.sub,
  timeStr: "2026-03-05 08:00:00",
  type: 1,
  staffId: t.staff2.id,
});
const newOrder = { orderName: "分拣", workerNum: "2", remark: "", population: "0", pickAddress: "杭州" };
const assignment = (t: Tenant) => ({
  id: t.orders.working,
  staffId: String(t.staff2.id),
  workDate: "2026-03-07",
  subDepotId: String(t.sub),
  onDuty: "08:00",
});

/** The unsigned routes: pages, files, the geocoder and the upload, each with what it answers. */
interface UnsignedRow {
  readonly request: (t: Tenant, token: string) => Promise<RawRequest>;
  /** The status (and the envelope's code, where the answer is one) without a session and with one. */
  readonly anonymous: { readonly status: number; readonly code?: string };
  readonly signedIn: { readonly status: number; readonly code?: string };
  readonly shared?: string;
  readonly writes?: readonly string[];
}

const page = (url: string) => async () => ({ method: "GET" as const, url });
const GEOCODER = "the map's geocoder names every depot's address and position to any signed-in account";

const UNSIGNED: Readonly<Record<string, UnsignedRow>> = {
  [`POST ${UPLOAD_PATH}`]: {
    request: async (_t, token) => {
      const boundary = "----matrix";
      const picture = await photoJpeg(16, 16);
      return {
        method: "POST",
        url: UPLOAD_PATH,
        headers: { token, "content-type": `multipart/form-data; boundary=${boundary}` },
        payload: multipartBody([{ name: UPLOAD_PART, filename: "a.jpg", type: "image/jpeg", data: picture }], boundary),
      };
    },
    anonymous: { status: 200, code: REFUSAL.notSignedIn.statusCode },
    signedIn: { status: 200, code: "0" },
    // The picture's bytes go to the database where it is PostgreSQL.
    writes: ["uploads", "media_files", "media_chunks"],
  },
  "GET /geo/search": {
    request: async (t, token) => ({
      method: "GET",
      url: `/geo/search?q=${encodeURIComponent(`${t.mark}路1号`)}&format=jsonv2`,
      headers: { token },
    }),
    anonymous: { status: 401 },
    signedIn: { status: 200 },
    shared: GEOCODER,
  },
  "GET /geo/reverse": {
    request: async (t, token) => ({
      method: "GET",
      url: `/geo/reverse?lat=${t.position.lat}&lon=${t.position.lon}&format=jsonv2`,
      headers: { token },
    }),
    anonymous: { status: 401 },
    signedIn: { status: 200 },
    shared: GEOCODER,
  },
  // The picture's random name is what lets one see it; pictures of identity papers are never served.
  "GET /uploads/:name": {
    request: async (t) => ({ method: "GET", url: `/uploads/${t.pictures[0]}` }),
    anonymous: { status: 200 },
    signedIn: { status: 200 },
  },
  [`GET ${DOWNLOAD_PAGE_PATH}`]: {
    request: page(DOWNLOAD_PAGE_PATH),
    anonymous: { status: 200 },
    signedIn: { status: 200 },
  },
  [`GET ${DOWNLOAD_PAGE_PATH}.css`]: {
    request: page(`${DOWNLOAD_PAGE_PATH}.css`),
    anonymous: { status: 200 },
    signedIn: { status: 200 },
  },
  [`GET ${DOWNLOAD_PAGE_PATH}.js`]: {
    request: page(`${DOWNLOAD_PAGE_PATH}.js`),
    anonymous: { status: 200 },
    signedIn: { status: 200 },
  },
  // No package was put in place: the page that says so.
  [`GET ${PACKAGE_PATH}`]: { request: page(PACKAGE_PATH), anonymous: { status: 404 }, signedIn: { status: 404 } },
  "GET /secure-values.js": {
    request: page("/secure-values.js"),
    anonymous: { status: 200 },
    signedIn: { status: 200 },
  },
  // The built client (here: the notice that it is not built).
  "GET /": { request: page("/"), anonymous: { status: 200 }, signedIn: { status: 200 } },
  // The console's page at any of its addresses (here too the notice that it is not built).
  "GET /console/*": { request: page("/console/people"), anonymous: { status: 200 }, signedIn: { status: 200 } },
  // The operator's probes, asked here from the machine itself; /metrics refuses anyone else without its token.
  "GET /healthz": { request: page("/healthz"), anonymous: { status: 200 }, signedIn: { status: 200 } },
  "GET /readyz": { request: page("/readyz"), anonymous: { status: 200 }, signedIn: { status: 200 } },
  "GET /metrics": { request: page("/metrics"), anonymous: { status: 200 }, signedIn: { status: 200 } },
};

const signedRoute = (name: EndpointName) => {
  const ep = endpoints[name];
  return `${ep.method} ${ep.pathParam ? `${ep.path}:id/` : ep.path}`;
};

describe.each(dialects())("the access matrix on %s", (dialect) => {
  let s: TenantService;
  let h: Harness;
  let A: Tenant;
  let B: Tenant;
  beforeAll(async () => {
    s = await startTenantService(dialect);
    ({ h } = s);
    ({ A, B } = s.tenants);
  });
  afterAll(() => s.close());

  /** The tables as they stand, read again only after a request that may have changed them. */
  let known: Digests | undefined;
  const tablesNow = async () => {
    known ??= await digests(h.db);
    return known;
  };
  const tablesAfter = async () => {
    known = await digests(h.db);
    return known;
  };

  interface Caller {
    readonly token: string;
    readonly self: Tenant;
    readonly who: Who;
  }
  /** The callers other than the right role, each calling as its own kind: B's accounts, and A's that are no party. */
  const OTHERS = {
    otherStaff: ["B", "staff"],
    otherSupervisor: ["B", "employer"],
    otherSupplier: ["B", "supplier"],
    laborStaff: ["A", "staff"],
    laborSupervisor: ["A", "laborSupervisor"],
    pendingSupplier: ["A", "pendingSupplier"],
  } as const satisfies Record<Exclude<Kind, "none" | "garbage" | "right">, readonly ["A" | "B", Who]>;
  const other = ([tenant, who]: (typeof OTHERS)[keyof typeof OTHERS]): Caller => {
    const self = tenant === "A" ? A : B;
    return { token: self[who].token, self, who };
  };
  async function callerOf(kind: Kind, name: EndpointName): Promise<Caller> {
    const wellFormed = WELL_FORMED[name];
    const caller: Caller =
      kind === "none" || kind === "garbage"
        ? { token: kind === "none" ? "" : randomBytes(32).toString("base64url"), self: A, who: "anyone" }
        : kind === "right"
          ? { token: accountOf(A, wellFormed.who)?.token ?? "", self: A, who: wellFormed.who }
          : other(OTHERS[kind]);
    const account = accountOf(caller.self, caller.who);
    return wellFormed.freshSession && account ? { ...caller, token: await s.freshToken(account) } : caller;
  }

  it("has a row for every endpoint, and every route is an endpoint or an unsigned route of its own", async () => {
    expect(Object.keys(MATRIX).sort()).toEqual(Object.keys(endpoints).sort());
    await h.app.ready();
    // The console's API has a table of its own (server/routes/console/scopes.test.ts).
    const routes = routesOf(h.app).filter((route) => !route.includes(" /console/api/"));
    expect(routes).toContain("POST /api/user/login");
    const signed = new Set((Object.keys(endpoints) as EndpointName[]).map(signedRoute));
    expect(routes.filter((route) => !signed.has(route))).toEqual(Object.keys(UNSIGNED).sort());
    expect([...signed].filter((route) => !routes.includes(route))).toEqual([]);
  });

  // Before the rows below, whose right roles change A's rows.
  it.each(MIXED)("refuses %s", async (_what, name, bodyOf, code) => {
    const who = WELL_FORMED[name].who;
    const body = bodyOf(A, B);
    const before = await tablesNow();
    const outcome = await h.call(name, {
      token: accountOf(A, who)?.token ?? "",
      usertype: roleCode(who),
      body,
    });
    const after = await tablesAfter();
    expect(outcome).toMatchObject({ kind: "answered", ok: false, code });
    expect(leaks(JSON.stringify(outcome), [B], JSON.stringify(body))).toEqual([]);
    expect(changedTables(before, after)).toEqual([]);
  });

  it.each(Object.keys(MATRIX) as EndpointName[])("%s", async (name) => {
    const row: Row = MATRIX[name];
    const ep = endpoints[name];
    const wellFormed = WELL_FORMED[name];
    const problems: string[] = [];
    for (const kind of KINDS) {
      const wanted = expected(row, kind);
      if (wanted === undefined) continue;
      const caller = await callerOf(kind, name);
      // Built first: some bodies ask for a text-message code, which is a change of its own.
      const body = await wellFormed.body?.(A, s.context(caller.self, caller.who));
      const pathParam = wellFormed.pathParam?.(A);
      const before = await tablesNow();
      const outcome = await h.call(name, {
        token: caller.token,
        usertype: wellFormed.usertype ?? roleCode(caller.who),
        ...(body === undefined ? {} : { body }),
        ...(pathParam === undefined ? {} : { pathParam }),
      });
      const after = await tablesAfter();
      const cell = `${kind}: ${JSON.stringify(outcome).slice(0, 300)}`;
      if (outcome.kind !== "answered") {
        problems.push(`${cell} — no answer`);
        continue;
      }
      if (wanted === own) {
        if (!outcome.ok) problems.push(`${cell} — expected an answer`);
      } else {
        const code = "refused" in wanted ? wanted.refused : protocolCode(wanted.protocol, ep.envelope);
        if (outcome.ok || outcome.code !== code) problems.push(`${cell} — expected refusal ${code}`);
      }
      const others = caller.who === "anyone" && kind !== "right" ? [A, B] : caller.self === A ? [B] : [A];
      const found = row.shared ? [] : leaks(JSON.stringify(outcome), others, `${JSON.stringify(body)} ${pathParam}`);
      if (found.length > 0) problems.push(`${cell} — holds another tenant's ${found.join(", ")}`);
      const allowed = outcome.ok ? (WRITES[name] ?? []) : (COUNTED_WHEN_REFUSED[name] ?? []);
      const changed = changedTables(before, after).filter((table) => !allowed.includes(table));
      if (changed.length > 0) problems.push(`${cell} — changed ${changed.join(", ")}`);
    }
    expect(problems).toEqual([]);
  });

  it.each(Object.keys(UNSIGNED))("%s", async (route) => {
    const row = UNSIGNED[route] as UnsignedRow;
    const problems: string[] = [];
    const callers: readonly (readonly [string, string, "anonymous" | "signedIn", readonly Tenant[]])[] = [
      ["none", "", "anonymous", [A, B]],
      ["garbage", randomBytes(32).toString("base64url"), "anonymous", [A, B]],
      ["otherStaff", B.staff.token, "signedIn", [A]],
      ["right", A.staff.token, "signedIn", [B]],
    ];
    for (const [kind, token, access, others] of callers) {
      const wanted = row[access];
      const request = await row.request(A, token);
      const before = await tablesNow();
      const response = await h.inject({ ...request, headers: { ...request.headers } });
      const after = await tablesAfter();
      const cell = `${kind}: ${response.statusCode} ${response.body.slice(0, 200)}`;
      const code = wanted.code === undefined ? undefined : envelopeCode(response.body);
      if (response.statusCode !== wanted.status || code !== wanted.code)
        problems.push(`${cell} — expected ${wanted.status} ${wanted.code ?? ""}`);
      const found = row.shared ? [] : leaks(response.body, others, request.url);
      if (found.length > 0) problems.push(`${cell} — holds another tenant's ${found.join(", ")}`);
      const succeeded = response.statusCode < 400 && (wanted.code === undefined || code === "0");
      const changed = changedTables(before, after).filter((table) => !(succeeded && row.writes?.includes(table)));
      if (changed.length > 0) problems.push(`${cell} — changed ${changed.join(", ")}`);
    }
    expect(problems).toEqual([]);
  });
});

function protocolCode(name: RefusalName, envelope: Envelope): string {
  return envelope === "status" ? REFUSAL[name].statusCode : REFUSAL[name].code;
}

function envelopeCode(text: string): string | undefined {
  try {
    const code = (JSON.parse(text) as { data?: { code?: unknown } }).data?.code;
    return typeof code === "string" ? code : undefined;
  } catch {
    return undefined;
  }
}
