/** What the attendance context answers: a value, or a refusal with the status envelope's code and its words. */
export type Answer<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly code: string; readonly desc: string };

export interface Refusal {
  readonly code: string;
  readonly desc: string;
}

/** Every refusal of check-ins and replacement requests, declared once with its code. */
export const ATTENDANCE_REFUSAL = {
  noAssignment: { code: "32049", desc: "您今天没有被派遣项目，签到无效" },
  tooEarly: { code: "32051", desc: "还没到上班打卡时间" },
  outOfRange: { code: "32052", desc: "您已超出考勤范围，无法签到" },
  positionMissing: { code: "32052", desc: "未获取到您的位置，请开启定位后重新签到" },
  positionImprecise: { code: "32052", desc: "定位精度不足，无法确认您在考勤范围内，请到开阔处重新定位后签到" },
  positionInvalid: { code: "32002", desc: "定位信息有误，请重新定位后签到" },
  noAssignmentThatDay: { code: "32049", desc: "您当天没有被派遣项目，无法申请补签" },
  timeBad: { code: "32002", desc: "补签时间有误，请按 年-月-日 时:分 填写" },
  timeToCome: { code: "32002", desc: "补签时间不能晚于当前时间" },
  placeMissing: { code: "32002", desc: "补签地点不能为空" },
  placeTooLong: { code: "32002", desc: "补签地点不能超过200个字" },
  remarkMissing: { code: "32002", desc: "补签说明不能为空" },
  remarkTooLong: { code: "32002", desc: "补签说明不能超过500个字" },
  checkedInThatDay: { code: "32053", desc: "您当天已签到，无需补签" },
  requestWaiting: { code: "32056", desc: "您当天的补签申请正在审批中" },
  requestNotYours: { code: "32054", desc: "补签申请不存在或不由您审批" },
  decided: { code: "32055", desc: "该补签申请已审批" },
} as const satisfies Record<string, Refusal>;

export const answered = <T>(value: T): Answer<T> => ({ ok: true, value });
export const refused = (refusal: Refusal): { ok: false; code: string; desc: string } => ({ ok: false, ...refusal });

/** A list page as the status-envelope lists read it: the page's rows and the number of pages. */
export interface ListPage<Row> {
  readonly pageTotal: number;
  readonly dataContent: { readonly content: readonly Row[]; readonly totalElements: number };
}

export function listPage<Row>(content: readonly Row[], total: number, pageSize: number): ListPage<Row> {
  return { pageTotal: Math.ceil(total / pageSize), dataContent: { content, totalElements: total } };
}
