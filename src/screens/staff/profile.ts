import { ID_CARD_RULE } from "../../core/id-card.ts";
import { digitsOnly, NAME_RULE } from "../../core/rules.ts";
import { asRecord, type Row, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { onSubmitTap } from "../shared/in-flight.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./profile.css";

export const TEXT = {
  noName: "真实姓名不能为空",
  badName: "姓名格式错误",
  noSex: "性别不能为空",
  badIdCard: "请输入正确的身份证格式",
  done: "提交成功",
  failed: "提交失败",
  network: "网络错误，请检查网络",
  reload: "未能读取您的资料，点此重新读取",
} as const;

/** The longest ID card number (the 18-character form). */
export const ID_CARD_MAX = 18;

export const CLOSE_AFTER_MS = 1500;

/**
 * These names key the inputs, the prefill record and the request body alike. A name added here
 * must also get an input in entries, which the compiler enforces, and a row in the layout, which
 * it does not.
 */
export const PROFILE_FIELDS = ["realName", "idCard", "sex", "bankName", "bankCard", "bankBranchName", "payee"] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
type Profile = Record<ProfileField, string>;

/**
 * The values are text because option values are; the submission turns the chosen one into a
 * number, so "2" is sent as 2.
 */
const SEXES = [
  ["1", "男"],
  ["2", "女"],
] as const;

/** The checks in their order; the first that fails stops the submission with its notice. */
const CHECKS: readonly (readonly [(profile: Profile) => boolean, string])[] = [
  [(p) => p.realName === "", TEXT.noName],
  [(p) => !NAME_RULE.test(p.realName), TEXT.badName],
  [(p) => p.sex === "", TEXT.noSex],
  [(p) => p.idCard === "", TEXT.badIdCard],
  [(p) => !ID_CARD_RULE.test(p.idCard), TEXT.badIdCard],
];

/** The staff member's legal name, ID card number, sex and the bank details pay goes to. */
export default async function start(ctx: ScreenContext): Promise<void> {
  const input = (name: ProfileField, placeholder: string) => el("input", { type: "text", name, placeholder });
  const bankCard = el("input", {
    type: "text",
    name: "bankCard",
    placeholder: "请填写收款银行账号",
    inputmode: "numeric",
  });
  for (const type of ["keyup", "blur", "input"] as const) {
    bankCard.addEventListener(type, () => {
      const kept = digitsOnly(bankCard.value);
      if (kept !== bankCard.value) bankCard.value = kept;
    });
  }
  const idCard = el("input", {
    type: "text",
    name: "idCard",
    placeholder: "请输入18位身份证号",
    maxlength: ID_CARD_MAX,
  });
  // A paste or an input method can go past the length limit; the letters of a number stay.
  idCard.addEventListener("input", () => {
    if (idCard.value.length > ID_CARD_MAX) idCard.value = idCard.value.slice(0, ID_CARD_MAX);
  });
  const sex = el("select", { name: "sex" }, ...SEXES.map(([value, label]) => el("option", { value }, label)));
  const entries: Record<ProfileField, HTMLInputElement | HTMLSelectElement> = {
    realName: input("realName", "请输入"),
    idCard,
    sex,
    bankCard,
    bankName: input("bankName", "请填写收款银行名称"),
    bankBranchName: input("bankBranchName", "请填写收款银行支行"),
    payee: input("payee", "请填写收款人名称"),
  };
  const submit = el("button", { type: "button", class: "primary" }, "提交");
  const reload = el("button", { type: "button", class: "profile-reload", hidden: true }, TEXT.reload);

  const row = (label: string, entry: HTMLElement, required = false) =>
    el(
      "label",
      { class: "profile-row" },
      el("span", { class: "profile-label" }, required && el("em", {}, "*"), label),
      entry,
    );
  ctx.root.append(
    el(
      "div",
      { class: "profile" },
      titleBar(ctx, "基本信息"),
      reload,
      el(
        "div",
        { class: "profile-form" },
        row("真实姓名", entries.realName, true),
        row("身份证号", entries.idCard, true),
        row("性别", entries.sex, true),
        row("银行账号", entries.bankCard),
        row("开户银行", entries.bankName),
        row("支行名称", entries.bankBranchName),
        row("收款人名称", entries.payee),
        submit,
      ),
    ),
  );

  // Without a record to prefill from, a submission would overwrite the stored bank details with
  // empty ones: the form waits for the record.
  let ready = false;
  onSubmitTap(ctx, submit, async () => {
    if (!ready) return;
    const profile = Object.fromEntries(PROFILE_FIELDS.map((name) => [name, entries[name].value])) as Profile;
    const failed = CHECKS.find(([fails]) => fails(profile));
    if (failed) return ctx.toast(failed[1]);
    const outcome = await ctx.send("updateStaffReq", { body: { ...profile, sex: Number(profile.sex) } });
    if (outcome.kind === "answered" && outcome.ok) {
      ctx.toast(TEXT.done);
      ctx.platform.windows.restart("index", "frame2");
      ctx.life.setTimeout(() => ctx.close(), CLOSE_AFTER_MS);
      return;
    }
    // An answer without a code (an empty answer) is no refusal of the service's own.
    ctx.toast(outcome.kind === "answered" && outcome.code !== "" ? outcome.desc : TEXT.failed);
  });

  const fill = (record: Row) => {
    for (const name of PROFILE_FIELDS) if (name !== "sex") entries[name].value = text(record[name]);
    const chosen = text(record.sex);
    sex.value = SEXES.some(([value]) => value === chosen) ? chosen : "1";
    ready = true;
  };

  /** The account's own record, for a form opened without one; a failed load is offered again. */
  const loadRecord = async () => {
    reload.hidden = true;
    const outcome = await ctx.send("tokenInfo", { body: { token: ctx.session.token } });
    const record = outcome.kind === "answered" && outcome.ok ? asRecord(outcome.data) : undefined;
    if (!record) {
      reload.hidden = false;
      return ctx.toast(outcome.kind === "answered" && !outcome.ok ? outcome.desc : TEXT.network);
    }
    fill(record);
    submit.disabled = false;
  };
  ctx.on(reload, "click", loadRecord);

  const given = asRecord(ctx.params.user);
  if (given) return fill(given);
  // Opened from the settings screen, which hands over no record: the account's own comes first.
  submit.disabled = true;
  await loadRecord();
}
