import type { Insertable } from "kysely";
import type { Executor } from "../../db/database.ts";
import type { CompanyTable } from "../../db/schema.ts";
import type { Actor } from "../audit/actor.ts";
import { accountConcerns } from "../audit/concerns.ts";
import { changedValues, recordChange } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import { type Done, done, refused } from "../outcome.ts";

export type CompanyType = "1" | "2";

/**
 * The nine texts of a company record: the client's field, its column, its name in the notices and the
 * most characters it may hold.
 */
export const COMPANY_FIELDS = [
  { field: "companyType", column: "company_type", label: "企业分类", max: 1 },
  { field: "companyName", column: "company_name", label: "企业名称", max: 100 },
  { field: "businessLicense", column: "business_license", label: "营业执照编号", max: 50 },
  { field: "companySite", column: "company_site", label: "企业地址", max: 200 },
  { field: "mobile", column: "mobile", label: "企业联系方式", max: 20 },
  { field: "zfbCard", column: "zfb_card", label: "银行账号", max: 50 },
  { field: "bank_username", column: "bank_username", label: "银行卡开户名", max: 50 },
  { field: "bank_openname", column: "bank_openname", label: "银行卡开户行名称", max: 100 },
  { field: "describ", column: "describ", label: "企业介绍", max: 150 },
] as const;

type CompanyField = (typeof COMPANY_FIELDS)[number];
export type CompanyFieldName = CompanyField["field"];
export type CompanyTexts = { readonly [F in CompanyFieldName]: string };

/** The fields that must not be empty, in the order the company screen checks them, with its notices. */
const REQUIRED: readonly (readonly [CompanyFieldName, string])[] = [
  ["companyName", "企业名称不能为空"],
  ["bank_openname", "银行卡开户行不能为空"],
  ["bank_username", "银行卡用户名不能为空"],
  ["companyType", "企业分类不能为空"],
  ["businessLicense", "营业执照不能为空"],
  ["companySite", "公司地址不能为空"],
  ["describ", "企业介绍不能为空"],
  ["zfbCard", "支付宝账号不能为空"],
];

export const COMPANY_TEXT = {
  badType: "企业分类有误",
  mobileDigits: "企业联系方式只能填写数字",
  tooLong: (label: string, max: number) => `${label}不能超过${max}个字`,
  none: "尚未填写企业信息",
} as const;

/**
 * The record as sent, or the first problem: an empty field in the screen's order of checks (empty is
 * the empty text; blanks are kept as entered), then the kind, the digits of the number and the lengths.
 */
export function readCompany(input: Readonly<Partial<Record<string, string>>>): Done<CompanyTexts> {
  const value = (field: CompanyFieldName) => input[field] ?? "";
  const missing = REQUIRED.find(([field]) => value(field) === "");
  if (missing) return refused(missing[1]);
  if (value("companyType") !== "1" && value("companyType") !== "2") return refused(COMPANY_TEXT.badType);
  if (!/^\d*$/.test(value("mobile"))) return refused(COMPANY_TEXT.mobileDigits);
  const long = COMPANY_FIELDS.find(({ field, max }) => [...value(field)].length > max);
  if (long) return refused(COMPANY_TEXT.tooLong(long.label, long.max));
  return done(Object.fromEntries(COMPANY_FIELDS.map(({ field }) => [field, value(field)])) as CompanyTexts);
}

/** The company record of a supervisor account, as the client names its fields. */
export async function companyOf(q: Executor, userId: number): Promise<CompanyTexts | undefined> {
  const row = await q.selectFrom("companies").selectAll().where("user_id", "=", userId).executeTakeFirst();
  return row && (Object.fromEntries(COMPANY_FIELDS.map((f) => [f.field, row[f.column]])) as CompanyTexts);
}

/**
 * Writes the account's one company record, replacing the one before. Its type is what the account says
 * of itself: what the account acts as stays the operator's decision (accounts/account-kind.ts).
 */
export async function saveCompany(
  q: Executor,
  actor: Actor,
  userId: number,
  company: CompanyTexts,
  clock: Clock,
): Promise<void> {
  const at = clock.stamp(clock.now());
  const before = await companyOf(q, userId);
  const columns = Object.fromEntries(COMPANY_FIELDS.map((f) => [f.column, company[f.field]])) as Omit<
    Insertable<CompanyTable>,
    "user_id" | "updated_at"
  >;
  await q
    .insertInto("companies")
    .values({ ...columns, user_id: userId, updated_at: at })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ ...columns, updated_at: at }))
    .execute();
  // The account number is named, as the sealed numbers of accounts are, and never copied into the log.
  const changed = changedValues(before ?? {}, company, ["zfbCard"]);
  if (!changed) return;
  await recordChange(q, actor, {
    entity: "company",
    entityId: userId,
    action: "company.save",
    ...(before ? changed : { after: changed.after }),
    ...(await accountConcerns(q, userId)),
    at,
  });
}
