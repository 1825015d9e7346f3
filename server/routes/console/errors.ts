import type { OperatorRefusal, OperatorRefusalCode } from "../../domain/operators/refusals.ts";
import { PEOPLE_STATUS, type PeopleRefusalCode } from "../../domain/people/refusals.ts";
import type { ErrorAnswer } from "./schemas/common.ts";

/** The refusals the console's routes make themselves, with the text the console shows. */
export const ROUTE_TEXT = {
  badJson: "请求内容不是有效的 JSON",
  notJson: "请求内容须为 JSON",
  tooLarge: "请求内容过大",
  notSignedIn: "未登录或登录已失效，请重新登录",
  csrf: "无法确认请求来自本控制台，请刷新页面后重试",
  mustChangePassword: "请先修改初始密码",
  totpRequired: "请先绑定动态验证码",
  noParty: "账号所属单位已变更，请联系管理员",
  forbidden: "没有权限执行此操作",
  notFound: "要找的内容不存在",
  decided: "该申请已有审核结果，请刷新列表",
  internal: "服务出错，请稍后再试",
} as const;

export type RouteRefusalCode = keyof typeof ROUTE_TEXT;
export type ConsoleErrorCode = RouteRefusalCode | OperatorRefusalCode | PeopleRefusalCode;

/** Every refusal's HTTP status, declared once. */
const STATUS = {
  badJson: 400,
  badInput: 400,
  notJson: 415,
  tooLarge: 413,
  notSignedIn: 401,
  badCredentials: 401,
  signInExpired: 401,
  csrf: 403,
  mustChangePassword: 403,
  totpRequired: 403,
  noParty: 403,
  forbidden: 403,
  disabled: 403,
  notFound: 404,
  decided: 409,
  internal: 500,
  locked: 429,
  slowed: 429,
  busy: 429,
  tooManyCodes: 429,
  badCode: 400,
  codeUsed: 400,
  currentPassword: 400,
  loginRule: 400,
  noLabor: 400,
  noEmployer: 400,
  partyNeeded: 400,
  operatorParty: 400,
  loginTaken: 409,
  enrolled: 409,
  noEnrolment: 409,
  self: 409,
  ...PEOPLE_STATUS,
} as const satisfies Record<ConsoleErrorCode, number>;

/** A refusal of a console route: thrown by the route (or its guard), answered in the console's error body. */
export class ConsoleError extends Error {
  readonly statusCode: number;

  constructor(
    readonly code: ConsoleErrorCode,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.statusCode = STATUS[code];
  }

  get body(): ErrorAnswer {
    return { error: { code: this.code, message: this.message, ...(this.field ? { field: this.field } : {}) } };
  }
}

export function routeError(code: RouteRefusalCode): ConsoleError {
  return new ConsoleError(code, ROUTE_TEXT[code]);
}

export function refusalError(refusal: OperatorRefusal): ConsoleError {
  return new ConsoleError(refusal.code, refusal.message, refusal.field);
}

/** The value of a use case's answer, unless it refused: then the refusal is thrown. */
export function unlessRefused<T>(answer: { readonly ok: true; readonly value: T } | OperatorRefusal): T {
  if (!answer.ok) throw refusalError(answer);
  return answer.value;
}
