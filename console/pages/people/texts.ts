/*
 * Holds the display wording for kinds of person and verification states, and turns such a table
 * into select options that keep the table's order.
 */
import type { PersonKind, Verification } from "../../../server/routes/console/schemas/people.ts";

export const KIND_TEXT: Readonly<Record<PersonKind, string>> = {
  staff: "员工",
  supervisor: "主管",
  employer: "用工单位",
  supplier: "劳务公司账号",
};

export const VERIFICATION_TEXT: Readonly<Record<Verification, string>> = {
  none: "未认证",
  verified: "已认证",
  reviewing: "审核中",
  refused: "未通过",
};

/**
 * Object.entries widens the keys to plain strings; the cast restores the key type, so option
 * values stay typed.
 */
export const options = <K extends string>(texts: Readonly<Record<K, string>>) =>
  (Object.entries(texts) as [K, string][]).map(([value, label]) => ({ value, label }));
