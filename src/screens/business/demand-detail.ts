import { asRecord, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { showSignInPrompt } from "../shared/sign-in-prompt.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./demand-detail.css";

/** The lines under the name: label, field. */
export const LINES = [
  ["省份", "province"],
  ["城市", "city"],
  ["区", "area"],
  ["联系人", "contact"],
  ["人数", "peopleNum"],
  ["工期", "projectTime"],
  ["吃住", "bedAndEat"],
  ["价格", "price"],
  ["联系方式", "phone"],
  ["项目详情", "workContent"],
] as const;

export const TEXT = { network: "网络错误，请检查网络是否连接" } as const;

/** A phone number as people write it: digits, an optional leading "+", blanks, dashes, dots and brackets. */
const PHONE_TEXT = /^\+?[\d\s().-]*\d[\d\s().-]*$/;

/** The `tel:` address a contact number dials; undefined for a text that is no single phone number. */
export function telAddress(phone: string): string | undefined {
  const written = phone.trim();
  if (!PHONE_TEXT.test(written)) return undefined;
  return `tel:${written.startsWith("+") ? "+" : ""}${written.replace(/\D/g, "")}`;
}

export default async function start(ctx: ScreenContext): Promise<void> {
  const name = el("h2", { class: "demand-name", "data-field": "projectName" });
  const values = LINES.map(([, field]) => el("span", { class: "demand-value", "data-field": field }));
  ctx.root.append(
    el(
      "div",
      { class: "demand-detail" },
      titleBar(ctx, "合作详情"),
      name,
      el(
        "dl",
        {},
        ...LINES.map(([label], i) => el("div", { class: "demand-line" }, el("dt", {}, label), el("dd", {}, values[i]))),
      ),
    ),
  );

  if (ctx.session.token === "") return showSignInPrompt(ctx);
  const outcome = await ctx.send("queryDemandById", { pathParam: text(ctx.params.id) });
  if (outcome.kind === "failed") return ctx.toast(TEXT.network);
  // A refusal leaves the lines empty.
  if (!outcome.ok) return;
  const demand = asRecord(outcome.data) ?? {};
  for (const target of [name, ...values]) target.textContent = text(demand[target.dataset.field ?? ""]);
  const phone = values[LINES.findIndex(([, field]) => field === "phone")];
  const dial = telAddress(text(demand.phone));
  // A tap on the number dials it.
  if (phone && dial) phone.replaceChildren(el("a", { href: dial, class: "demand-phone" }, text(demand.phone)));
}
