import type { HistoryEntry, PunchHalf, RecordState } from "../../../server/routes/console/schemas/records.ts";

export const STATE_TEXT: Readonly<Record<RecordState, { readonly label: string; readonly color: string }>> = {
  waiting: { label: "待审批", color: "gold" },
  approved: { label: "已审批", color: "green" },
  corrected: { label: "已修改", color: "blue" },
  makeUp: { label: "补卡", color: "purple" },
  missing: { label: "缺卡", color: "red" },
};

export const STATE_OPTIONS = Object.entries(STATE_TEXT).map(([value, { label }]) => ({ value, label }));

const ACTION_TEXT: Readonly<Record<string, string>> = {
  "punch.in": "上班打卡",
  "punch.out": "下班打卡",
  "punch.makeup": "补卡",
  "punch.correct": "修改记录",
  "punch.approve": "审批通过",
  "insurance.buy": "购买保险",
};

/** What an entry of the log did, in words; an action this page does not know by its own name. */
export const actionText = (action: string): string => ACTION_TEXT[action] ?? action;

const ACTOR_TEXT: Readonly<Record<HistoryEntry["actor"]["kind"], string>> = {
  phone: "手机端",
  console: "控制台",
  cli: "命令行",
  system: "系统",
};

export const actorText = (actor: HistoryEntry["actor"]): string =>
  actor.kind === "cli" ? ACTOR_TEXT.cli : `${ACTOR_TEXT[actor.kind]} ${actor.label}`;

/** A position as the record keeps it: longitude, latitude and the fix's accuracy, or that the phone sent none. */
export function positionText(half: PunchHalf): string {
  if (half.lon === null || half.lat === null) return "未上报位置";
  const accuracy = half.accuracyM === null ? "" : `，精度 ±${Math.round(half.accuracyM)} 米`;
  return `经度 ${half.lon.toFixed(6)}，纬度 ${half.lat.toFixed(6)}${accuracy}`;
}

/** A value of the log's before or after, one "name: value" a line; positions and texts as they are. */
export function valuesText(values: unknown): string {
  if (values === null || values === undefined) return "";
  if (typeof values !== "object") return String(values);
  return Object.entries(values)
    .map(([name, value]) => `${name}: ${typeof value === "string" ? value : JSON.stringify(value)}`)
    .join("\n");
}
