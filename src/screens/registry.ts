/*
 * Connects the identifiers used when windows and frames are opened with the code that draws them.
 * The mounter looks an identifier up, calls its loader and runs the resulting `default` function
 * with the screen's context; an identifier without an entry ends in the unavailable notice. A
 * module with several start functions is listed once per function, each time with the wanted
 * export renamed to `default`. Where several identifiers load the same module unchanged, they
 * share one start function, which can tell them apart by `ctx.screen`, as the mine page does to
 * pick its entries.
 */
import type { StartScreen } from "./context.ts";

/**
 * An `import()` of a module with a default export already has this shape; named exports need the
 * `then` step. A rejected promise makes the mounter show its load-failed notice, whose button
 * calls the loader again.
 */
type Loader = () => Promise<{ default: StartScreen }>;

/** Screen identifier -> its module, loaded on demand (one chunk per screen). */
export const screens: Readonly<Record<string, Loader>> = {
  // entry: sign-in, registration, password recovery
  "html/login": () => import("./entry/login.ts"),
  "html/xieyitip": () => import("./entry/agreement-tip.ts"),
  "html/reg": () => import("./entry/account-code.ts").then((m) => ({ default: m.startRegistration })),
  "html/forgetPass": () => import("./entry/account-code.ts").then((m) => ({ default: m.startRecovery })),
  // shells and mine pages
  index: () => import("./entry/staff-shell.ts"),
  // The two shells are keyed without the `html/` prefix, and lookup is by exact string. This one
  // opens `html/frame2` to `html/frame6` as its frames, so renaming one of those keys means
  // changing the shell's `TABS` too.
  executive: () => import("./entry/supervisor-shell.ts"),
  "html/frame1": () => import("./entry/mine.ts"),
  "html/frame6": () => import("./entry/mine.ts"),
  // staff
  "html/frame0": () => import("./staff/punch-card.ts"),
  "html/mycheckin": () => import("./staff/records.ts").then((m) => ({ default: m.startPunchRecords })),
  "html/mysafe": () => import("./staff/records.ts").then((m) => ({ default: m.startInsuranceRecords })),
  "html/workerStatistics": () => import("./staff/statistics.ts"),
  "html/monthCal": () => import("./staff/month-calendar.ts"),
  "html/worker": () => import("./staff/profile.ts"),
  "html/service": () => import("./staff/customer-service.ts"),
  "html/realname": () => import("./staff/real-name.ts"),
  "html/checkIn": () => import("./staff/check-in.ts"),
  "html/todayCheckHis": () => import("./staff/today-history.ts"),
  "html/applyReplace": () => import("./staff/replacement-request.ts"),
  // supervisor
  "html/frame2": () => import("./supervisor/approval.ts"),
  "html/frame3": () => import("./supervisor/insurance.ts"),
  "html/approveProjectWorker": () => import("./supervisor/correction.ts"),
  "html/approveRecored": () => import("./supervisor/histories.ts").then((m) => ({ default: m.startApprovalHistory })),
  "html/buySafeRecored": () => import("./supervisor/histories.ts").then((m) => ({ default: m.startInsuranceHistory })),
  "html/replacementCheck": () => import("./supervisor/make-up-punch.ts"),
  "html/autoApprove": () => import("./supervisor/replacement-list.ts"),
  "html/approveReplace": () => import("./supervisor/replacement-detail.ts"),
  // business: demands, information pages
  "html/about": () => import("./business/about.ts"),
  "html/jianjie": () => import("./business/info.ts"),
  "html/yinsi2": () => import("./business/info.ts"),
  "html/fuwuxieyi2": () => import("./business/info.ts"),
  "html/yinsi": () => import("./business/info.ts"),
  "html/fuwuxieyi": () => import("./business/info.ts"),
  "html/frame4": () => import("./business/demand-form.ts"),
  "html/frame5": () => import("./business/demand-list.ts"),
  "html/projectDetail": () => import("./business/demand-detail.ts"),
  // business: messages and the invitation
  "html/msgList": () => import("./business/message-list.ts"),
  "html/msgDetail": () => import("./business/message-detail.ts"),
  "html/invitecode": () => import("./business/invitation.ts"),
  "html/setting": () => import("./business/settings.ts"),
  // business: company and orders
  "html/company": () => import("./business/company.ts"),
  "html/createOrder": () => import("./business/order-form.ts"),
  "html/projectInfo": () => import("./business/order-list.ts"),
  "html/projectWorkerSure": () => import("./business/order-confirmation.ts"),
  "html/orderPay": () => import("./business/order-pay.ts"),
};
