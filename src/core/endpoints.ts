/**
 * Every endpoint of the service, declared once. Screens send by naming an endpoint; the service
 * checks signatures against the same table.
 */

/** How the body travels: JSON text, URL-encoded fields, nothing (JSON content type still set), nothing at all. */
export type BodyForm = "json" | "urlencoded" | "none" | "bare";
export type Envelope = "code" | "status" | "code32000";

export interface Endpoint {
  readonly path: string;
  /** "json": the app's HTTP client; "form": the platform's form request. */
  readonly transport: "json" | "form";
  readonly body: BodyForm;
  readonly method: "POST" | "GET";
  /** Signed items besides the four device identity items. */
  readonly signs: readonly string[];
  /** Whether the signature string itself travels in the `jmstr` header. */
  readonly jmstr: boolean;
  /** Time-out in ms; null waits as long as the HTTP stack lets it. */
  readonly timeoutMs: number | null;
  /** Whether the calling screen waits for the outcome (all JSON requests; some form requests). */
  readonly sync: boolean;
  readonly envelope: Envelope;
  /** A fixed platform type sent instead of the device's own. */
  readonly clienttype?: string;
  /** Path of the form `/prefix/{id}/`: the identifier follows the path. */
  readonly pathParam?: boolean;
}

/** Addresses on the service that are no requests: the download page and the Android package. */
export const DOWNLOAD_PAGE_PATH = "/hxb/html/downapp";
export const PACKAGE_PATH = "/down/mdr.apk";

export const DEVICE_ITEMS = ["clienttype", "version", "device", "devicetype"] as const;
export const JSON_TIMEOUT_MS = 3000;
/** The platform's time-out for form requests. */
export const FORM_TIMEOUT_MS = 15000;

interface Spec {
  transport?: "json" | "form";
  body?: BodyForm;
  method?: "POST" | "GET";
  signs?: readonly string[];
  jmstr?: boolean;
  timeoutMs?: number | null;
  sync?: boolean;
  clienttype?: string;
  pathParam?: boolean;
}

function json(path: string, signs: readonly string[], spec: Spec = {}): Endpoint {
  return build(path, { transport: "json", body: "json", signs, ...spec });
}

function form(path: string, spec: Spec = {}): Endpoint {
  return build(path, { transport: "form", body: "urlencoded", signs: ["token"], sync: false, ...spec });
}

function build(path: string, spec: Spec): Endpoint {
  const transport = spec.transport ?? "json";
  return {
    path,
    transport,
    body: spec.body ?? "json",
    method: spec.method ?? "POST",
    signs: spec.signs ?? [],
    jmstr: spec.jmstr ?? true,
    timeoutMs:
      spec.timeoutMs === undefined ? (transport === "json" ? JSON_TIMEOUT_MS : FORM_TIMEOUT_MS) : spec.timeoutMs,
    sync: spec.sync ?? true,
    envelope: path.startsWith("/hxb/") ? "status" : "code",
    ...(spec.clienttype === undefined ? {} : { clienttype: spec.clienttype }),
    ...(spec.pathParam ? { pathParam: true } : {}),
  };
}

const endpointList = {
  login: json("/api/user/login", ["mobile", "pwd", "usertype"]),
  sendSmsCode: json("/api/user/sendSmsCode", ["mobile", "smsType"]),
  staffReg: json("/api/user/staffReg", ["mobile", "pwd", "sid", "smsCode"]),
  forgetPwd: json("/api/user/forgetPwd", ["mobile", "pwd", "sid", "smsCode"]),
  tokenInfo: json("/api/user/tokenInfo", ["token", "usertype"]),
  getLaborList: json("/api/user/getLaborList", ["token"], { body: "none" }),
  getMasterDepotList: json("/api/user/getMasterDepotList", ["token", "laborId", "usertype"]),
  getSubDepotList: json("/api/user/getSubDepotList", ["token", "depotId", "usertype"]),
  staffPunchCard: json("/api/user/staffPunchCard", ["token", "usertype", "address", "laborId", "subDeptId", "deptId"], {
    jmstr: false,
    clienttype: "1",
  }),
  staffPunchCardTodayRecord: json("/api/user/staffPunchCardTodayRecord", ["token"], { body: "none" }),
  checkIn: form("/hxb/attendance/api/checkIn"),
  todayhis: form("/hxb/attendance/api/todayhis"),
  staffPunchCardRecord: json("/api/user/staffPunchCardRecord", ["token"], { jmstr: false }),
  staffInsuranceRecord: json("/api/user/staffInsuranceRecord", ["token"], { jmstr: false }),
  countMonth: json("/hxb/attendance/api/countMonth", ["token"], { body: "urlencoded" }),
  specialDate: json("/hxb/attendance/api/specialDate", ["token"], { body: "urlencoded" }),
  updateStaffReq: json("/api/user/updateStaffReq", ["token", "usertype", "realName", "idCard", "sex"], {
    jmstr: false,
  }),
  getSysConfigValue: json("/api/sys/getSysConfigValue", ["token", "key"], { jmstr: false }),
  realName: form("/hxb/api/realName", { sync: true }),
  managerMasterDepotList: json("/api/manager/getMasterDepotList", ["token", "usertype"], { body: "none" }),
  managerSubDepotList: json("/api/manager/getSubDepotList", ["token", "depotId", "usertype"]),
  getPendingPunchCardRecord: json("/api/manager/getPendingPunchCardRecord", ["token", "depotId", "subDepotId"]),
  punchCardApproval: json("/api/manager/punchCardApproval", ["token", "ids"], { timeoutMs: null }),
  findPunchCardRecord: json("/api/manager/findPunchCardRecord", ["token", "id"], { timeoutMs: null }),
  modifyPunchCardRecord: json(
    "/api/manager/modifyPunchCardRecord",
    ["token", "id", "punchInTime", "punchOutTime", "punchAddress"],
    { timeoutMs: null, jmstr: false },
  ),
  getPendingInsurance: json("/api/manager/getPendingInsurance", ["token", "depotId", "subDepotId"]),
  buyInsurance: json("/api/manager/buyInsurance", ["token", "ids"], { timeoutMs: null }),
  approvalRecord: json("/api/manager/approvalRecord", ["token"]),
  buyInsuranceRecord: json("/api/manager/buyInsuranceRecord", ["token"]),
  getStaffList: form("/api/manager/getStaffList", { sync: true, body: "bare" }),
  makeUpPunchCard: json(
    "/api/manager/makeUpPunchCard",
    ["token", "address", "depotId", "subDepotId", "timeStr", "type", "staffId"],
    { jmstr: false },
  ),
  autoApprove: form("/hxb/attendance/api/autoApprove"),
  approveDetail: form("/hxb/attendance/api/approveDetail", { sync: true }),
  approveRepaceCheck: form("/hxb/attendance/api/approveRepaceCheck"),
  releaseDemand: json("/api/manager/releaseDemand", ["token"]),
  queryDemandList: json("/api/manager/queryDemandList", ["token"]),
  queryDemandById: form("/api/manager/queryDemandById/", { sync: true, method: "GET", body: "bare", pathParam: true }),
  getMySupplier: json("/hxb/api/getMySupplier", ["token"], { body: "bare" }),
  createOrder: json("/hxb/api/createOrder", ["token"], { body: "urlencoded" }),
  reloadOrderData: form("/hxb/api/reloadOrderData"),
  // Given the form requests' time-out rather than none, so the confirmation screen cannot wait for ever.
  projectWorkerList: json("/hxb/api/projectWorkerList", ["token"], { body: "urlencoded", timeoutMs: FORM_TIMEOUT_MS }),
  sureOrder: json("/hxb/api/sureOrder", ["token"], { body: "urlencoded", timeoutMs: FORM_TIMEOUT_MS }),
  companyinfo: form("/hxb/api/companyinfo", { sync: true, body: "bare" }),
  saveCompanyInfo: form("/hxb/api/saveCompanyInfo", { sync: true }),
  updateUserBaseInfo: form("/hxb/api/updateUserBaseInfo", { sync: true, signs: ["token", "user"] }),
  logOut: form("/hxb/api/logOut", { body: "bare" }),
  queryMessage: json("/hxb/api/queryMessage", ["token"], { body: "urlencoded" }),
  // The message list and the unread count behind the mine pages' entry, signed like the message itself.
  messageList: json("/hxb/api/messageList", ["token"], { body: "urlencoded" }),
  unreadMessageCount: json("/hxb/api/unreadMessageCount", ["token"], { body: "urlencoded" }),
  applyReplaceCheck: form("/hxb/attendance/api/applyReplaceCheck"),
  // The order's own screen: its detail and the supplier's steps, each answering the order as it then stands.
  orderDetail: form("/hxb/api/orderDetail", { sync: true }),
  acceptOrder: form("/hxb/api/acceptOrder", { sync: true }),
  declineOrder: form("/hxb/api/declineOrder", { sync: true }),
  assignWorker: form("/hxb/api/assignWorker", { sync: true }),
  unassignWorker: form("/hxb/api/unassignWorker", { sync: true }),
  finishWork: form("/hxb/api/finishWork", { sync: true }),
} satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpointList;

const top32000 = new Set<EndpointName>(["sureOrder", "getMySupplier"]);

export const endpoints: Readonly<Record<EndpointName, Endpoint>> = Object.fromEntries(
  Object.entries(endpointList).map(([name, ep]) => [
    name,
    top32000.has(name as EndpointName) ? { ...ep, envelope: "code32000" } : ep,
  ]),
) as Record<EndpointName, Endpoint>;

/** Signed request that carries the session token in its headers. */
export function sendsToken(ep: Endpoint): boolean {
  return ep.signs.includes("token");
}

export function sendsUsertype(ep: Endpoint): boolean {
  return ep.signs.includes("usertype");
}
