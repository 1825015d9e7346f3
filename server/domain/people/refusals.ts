/** The people page's refusals, each with the text the console shows. */
export const PEOPLE_TEXT = {
  badMobile: "请输入正确的手机号（1开头的11位数字）",
  badName: "姓名为1到16个汉字、字母、数字或 _ -",
  mobileTaken: "该手机号已有账号",
  personNotFound: "未找到该人员",
  notStaff: "只有员工可以加入劳务公司",
  notSupervisor: "只有主管账号可以分配到仓库",
  laborNotFound: "该劳务公司不存在或不在您的范围内",
  depotNotFound: "该仓库不存在或不在您的范围内",
  joined: "该员工已在此劳务公司",
  notJoined: "该员工不在此劳务公司",
  assigned: "该主管已在此仓库",
  notAssigned: "该主管不在此仓库",
  staffOnly: "只能添加本公司的员工",
  ownAccount: "不能变更本单位自身账号的仓库",
  kindOfStaff: "员工账号不属于任何单位，不能设定单位类型",
  supplierLabor: "劳务公司账号须选择所属劳务公司",
  employerLabor: "用工单位账号不属于劳务公司",
} as const;

/**
 * Derived from the text table's keys, so a new refusal starts there; the `satisfies` on
 * PEOPLE_STATUS then fails to compile until it has a status too.
 */
export type PeopleRefusalCode = keyof typeof PEOPLE_TEXT;

/** The HTTP status each refusal is answered with. */
export const PEOPLE_STATUS = {
  badMobile: 400,
  badName: 400,
  mobileTaken: 409,
  personNotFound: 404,
  notStaff: 400,
  notSupervisor: 400,
  laborNotFound: 404,
  depotNotFound: 404,
  joined: 409,
  notJoined: 409,
  assigned: 409,
  notAssigned: 409,
  staffOnly: 403,
  ownAccount: 409,
  kindOfStaff: 400,
  supplierLabor: 400,
  employerLabor: 400,
} as const satisfies Record<PeopleRefusalCode, number>;

export interface PeopleRefusal {
  readonly ok: false;
  readonly code: PeopleRefusalCode;
  readonly message: string;
  /**
   * The input the refusal concerns, present only when one was named.
   */
  readonly field?: string;
}

/**
 * Check `ok` before reading further: it tells the two shapes apart, and `value` exists only when
 * it is true.
 */
export type PeopleAnswer<T> = { readonly ok: true; readonly value: T } | PeopleRefusal;

/**
 * Without a field the key is left out rather than set to undefined, so `"field" in refusal` is
 * false.
 */
export function peopleRefusal(code: PeopleRefusalCode, field?: string): PeopleRefusal {
  return { ok: false, code, message: PEOPLE_TEXT[code], ...(field === undefined ? {} : { field }) };
}
