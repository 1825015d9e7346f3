/*
 * Builds the company form, fills it from the service when the page parameter `userbase` is 1, and
 * saves it through one submit handler. What the user types lives in the inputs alone: loading
 * writes into them and submitting reads them back, so there is no second copy to keep in step. The
 * handlers are attached before the load starts, so the form works while the answer is pending. A
 * successful save, and a load that brings a known company type, both store that type under
 * `KEY.roleid`.
 */
import { digitsOnly } from "../../core/rules.ts";
import { KEY } from "../../core/session.ts";
import { asRecord, text } from "../../core/values.ts";
import { OWN_BACK_CONTROL } from "../../platform/index.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { filterOnKeyUp, formRow } from "../shared/form-rows.ts";
import { onSubmitTap } from "../shared/in-flight.ts";
import "../shared/title-bar.css";
import "./company.css";

/** The company record's nine fields, in the order the save request carries them. */
export const COMPANY_BODY = [
  "companyName",
  "companyType",
  "businessLicense",
  "companySite",
  "mobile",
  "describ",
  "zfbCard",
  "bank_username",
  "bank_openname",
] as const;
export type CompanyField = (typeof COMPANY_BODY)[number];
export type Company = Record<CompanyField, string>;

/** The checks in their fixed order, which is not the order of the rows. */
const CHECKS: readonly (readonly [CompanyField, string])[] = [
  ["companyName", "企业名称不能为空"],
  ["bank_openname", "银行卡开户行不能为空"],
  ["bank_username", "银行卡用户名不能为空"],
  ["companyType", "企业分类不能为空"],
  ["businessLicense", "营业执照不能为空"],
  ["companySite", "公司地址不能为空"],
  ["describ", "企业介绍不能为空"],
  ["zfbCard", "支付宝账号不能为空"],
];

export const TEXT = { done: "提交成功", failed: "提交失败" } as const;
export const CLOSE_AFTER_MS = 1500;
/**
 * Mirrors the two real options of the select below; a new option needs its value here too, or a
 * stored company of that type would load as unselected.
 */
const COMPANY_TYPES = new Set(["1", "2"]);

/** The company's base data: loaded when the settings screen asks for it, saved with the company type. */
export default async function start(ctx: ScreenContext): Promise<void> {
  const input = (name: CompanyField, placeholder: string, max?: number) =>
    el("input", { type: "text", name, placeholder, maxlength: max });
  const kind = el(
    "select",
    { name: "companyType" },
    el("option", { value: "" }, "请选择"),
    el("option", { value: "1" }, "用人单位"),
    el("option", { value: "2" }, "劳务公司"),
  );
  // The record type demands an input for each field of `COMPANY_BODY`, so a field added there
  // fails to compile until it has one here.
  const entries: Record<CompanyField, HTMLInputElement | HTMLSelectElement> = {
    companyType: kind,
    companyName: input("companyName", "请输入"),
    businessLicense: input("businessLicense", "请输入"),
    companySite: input("companySite", "请输入"),
    mobile: input("mobile", "请输入"),
    zfbCard: input("zfbCard", "请填写银行账号"),
    bank_username: input("bank_username", "请填写收款银行账号"),
    bank_openname: input("bank_openname", "请填写收款银行账号"),
    describ: input("describ", "说点什么...", 150),
  };
  filterOnKeyUp(entries.mobile as HTMLInputElement, (value) => digitsOnly(value));
  const submit = el("button", { type: "button", class: "primary" }, "提交");
  const cancel = el("button", { type: "button", class: "title-text", [OWN_BACK_CONTROL]: true }, "取消");
  ctx.on(cancel, "click", () => ctx.close());

  ctx.root.append(
    el("header", { class: "title-bar" }, cancel, el("h1", {}, "企业基本信息"), el("span")),
    el(
      "div",
      { class: "form-rows company" },
      formRow("企业分类", entries.companyType),
      formRow("企业名称", entries.companyName),
      formRow("营业执照编号", entries.businessLicense),
      formRow("企业地址", entries.companySite),
      formRow("企业联系方式", entries.mobile),
      formRow("银行账号", entries.zfbCard),
      formRow("银行卡开户名", entries.bank_username),
      formRow("银行卡开户行名称", entries.bank_openname),
      formRow("企业介绍", entries.describ),
      submit,
    ),
  );

  onSubmitTap(ctx, submit, async () => {
    // Built by walking `COMPANY_BODY`, not `entries`, so the members keep the request's order.
    const company = Object.fromEntries(COMPANY_BODY.map((name) => [name, entries[name].value])) as Company;
    // Empty is the empty text only: blanks are sent as typed.
    const missing = CHECKS.find(([name]) => company[name] === "");
    // Only the first gap is reported: with `companyName` and `describ` both empty the notice is
    // 企业名称不能为空. `mobile` has no check and may go out empty.
    if (missing) return ctx.toast(missing[1]);
    submit.disabled = true;
    const outcome = await ctx.send("saveCompanyInfo", { body: company });
    // A refusal and a missing answer take the same path: the button is enabled again and the
    // entries stay for another try.
    if (outcome.kind === "answered" && outcome.ok) {
      ctx.platform.storage.set(KEY.roleid, company.companyType);
      ctx.toast(TEXT.done);
      ctx.platform.windows.restart("index", "frame2");
      // The button stays disabled until the window has closed.
      ctx.life.setTimeout(() => ctx.close(), CLOSE_AFTER_MS);
      return;
    }
    submit.disabled = false;
    ctx.toast(TEXT.failed);
  });

  // `String` lets both the number 1 and the text "1" pass; a missing parameter becomes "undefined"
  // and leaves the form blank.
  if (String(ctx.params.userbase) !== "1") return;
  const outcome = await ctx.send("companyinfo");
  if (outcome.kind !== "answered" || !outcome.ok) return;
  const stored = asRecord(asRecord(outcome.data)?.content);
  if (!stored) return;
  const type = text(stored.companyType);
  // A type outside the set, say "3", falls back to 请选择, so the user must choose before the form
  // can be saved.
  kind.value = COMPANY_TYPES.has(type) ? type : "";
  // The service names the account's company type: the order screens read it from here on.
  if (COMPANY_TYPES.has(type)) ctx.platform.storage.set(KEY.roleid, type);
  // The type is skipped because the select was set above, after its membership check.
  for (const name of COMPANY_BODY) {
    if (name !== "companyType") entries[name].value = text(stored[name]);
  }
}
