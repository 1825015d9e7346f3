/*
 * Keeps what the supervision actions share: the sentences they refuse with, the address limit, and
 * a transaction wrapper that reports a lost race as `changed`.
 */
import type { Db, Executor } from "../../db/database.ts";
import { atomically as atomicallyOr } from "../outcome.ts";

/**
 * Entries that quote a limit, a day or a name are functions and must be called; the rest are plain
 * strings.
 */
export const SUPERVISION_TEXT = {
  depotNotYours: "您不负责该仓库",
  subDepotElsewhere: "所选子仓库不属于所选仓库",
  recordNotYours: "记录不存在或不属于您负责的仓库",
  noneChosen: "没有选择可以确定的记录",
  badIds: "所选记录的编号有误",
  tooMany: (max: number) => `一次最多提交${max}条记录`,
  alreadyApproved: "所选记录中有已审批的记录，请刷新后重试",
  notClosed: "所选记录中有尚未完成上下班打卡的记录，不能审批",
  notApproved: "所选记录中有尚未审批的记录，不能购买保险",
  alreadyInsured: "所选记录中有已购买保险的记录，请刷新后重试",
  changed: "记录已被他人处理，请刷新后重试",
  insuredLocked: "该记录已购买保险，不能修改",
  inTimeMissing: "上班时间不能为空",
  inTimeBad: "上班时间有误，请按 年-月-日 时:分:秒 填写",
  outTimeBad: "下班时间有误，请按 年-月-日 时:分:秒 填写",
  approvedNeedsOut: "已审批的记录下班时间不能为空",
  outBeforeIn: "下班时间不能早于上班时间",
  shiftTooLong: "上下班时间相隔不能超过24小时",
  inFuture: "打卡时间不能晚于当前时间",
  addressTooLong: (max: number) => `打卡地点不能超过${max}个字`,
  dayTaken: (day: string) => `该员工${day}已有打卡记录`,
  staffNotYours: "该员工不属于您的劳务公司",
  depotNotChosen: "请选择仓库和子仓库",
  depotNotServed: "所选仓库不属于您的劳务公司或不由您负责",
  addressMissing: "补卡地点不能为空",
  timeBad: "补卡时间有误，请按 年-月-日 时:分:秒 填写",
  kindBad: "补卡类别有误",
  inExists: "该员工当天已有上班打卡记录",
  outExists: "该员工当天已有下班打卡记录",
  inAfterOut: "上班时间不能晚于当天的下班时间",
  otherPlace: (subDepotName: string) => `该员工当天已在${subDepotName}打卡，补卡须选择同一劳务公司和子仓库`,
  // The hours are passed in because the make-up punch gets its longest shift from its caller,
  // whereas `shiftTooLong` has a fixed figure.
  beyondShift: (hours: number) => `上下班时间相隔不能超过${hours}小时`,
  shiftStillOpen: "该员工尚有未下班打卡的记录，请先为其补下班卡",
} as const;

/**
 * Applies to corrections and make-up punches alike; an address of exactly 200 passes.
 */
export const MAX_ADDRESS = 200;

/** A concurrent writer took the row first (a second purchase, a punch of the same day). */
export const atomically = <T>(db: Db, work: (trx: Executor) => Promise<T>) =>
  atomicallyOr(db, SUPERVISION_TEXT.changed, work);
