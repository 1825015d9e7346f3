import { LOGIN_BUSY, LOGIN_LOCKED, LOGIN_SLOWED } from "../accounts/sign-in.ts";

/** The console's refusals of its accounts' use cases, each with the text the console shows. */
export const OPERATOR_TEXT = {
  badCredentials: "登录名或密码错误",
  disabled: "账号已停用，请联系管理员",
  locked: LOGIN_LOCKED,
  slowed: LOGIN_SLOWED,
  busy: LOGIN_BUSY,
  badCode: "动态验证码不正确",
  codeUsed: "该动态验证码已使用，请等待下一个验证码",
  tooManyCodes: "动态验证码尝试次数过多，请稍后再试",
  signInExpired: "登录已超时，请重新输入登录名和密码",
  enrolled: "已绑定动态验证码；如需更换，请联系管理员重置",
  noEnrolment: "请先获取二维码再输入验证码",
  currentPassword: "当前密码不正确",
  loginRule: "登录名为3到40个字母、数字或 . _ - @，以字母或数字开头",
  loginTaken: "该登录名已被使用",
  noLabor: "该劳务公司不存在",
  noEmployer: "该账号不是用工单位账号（须为运营方认定为用工单位的主管账号）",
  partyNeeded: "请选择所属单位",
  operatorParty: "运营方账号不属于任何单位",
  notFound: "未找到该账号",
  self: "不能停用或重置自己的账号",
} as const;

export type OperatorRefusalCode = keyof typeof OPERATOR_TEXT | "badInput";

export interface OperatorRefusal {
  readonly ok: false;
  readonly code: OperatorRefusalCode;
  readonly message: string;
  /** The input field the refusal is about, where it is about one. */
  readonly field?: string;
}

export type Answer<T> = { readonly ok: true; readonly value: T } | OperatorRefusal;

export const answered = <T>(value: T): Answer<T> => ({ ok: true, value });

export function refusal(code: keyof typeof OPERATOR_TEXT, field?: string): OperatorRefusal {
  return { ok: false, code, message: OPERATOR_TEXT[code], ...(field === undefined ? {} : { field }) };
}

/** Input refused with words of its own (a password rule, say), about one field. */
export function badInput(message: string, field: string): OperatorRefusal {
  return { ok: false, code: "badInput", message, field };
}
