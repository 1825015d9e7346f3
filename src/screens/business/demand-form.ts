/*
 * Builds the form for publishing a demand and submits it. Entries are keyed by field name, which
 * lets the submit handler read them into a body ordered by `DEMAND_FIELDS` and then look for the
 * first empty one in the separate order of `CHECKS`. The three district entries come from a shared
 * picker, the rest are made here. A successful save restarts the form's own frame, while a failure
 * shows a message and leaves the entries for another try.
 */
import { digitsOnly } from "../../core/rules.ts";
import type { ScreenContext } from "../context.ts";
import { districtPicker } from "../shared/district-picker.ts";
import { el } from "../shared/dom.ts";
import { onSubmitTap } from "../shared/in-flight.ts";
import "./demand-form.css";

/** The twelve fields of a demand, in the order the body carries them. */
export const DEMAND_FIELDS = [
  "projectName",
  "address",
  "projectTime",
  "peopleNum",
  "price",
  "contact",
  "phone",
  "province",
  "city",
  "area",
  "bedAndEat",
  "workContent",
] as const;
export type DemandField = (typeof DEMAND_FIELDS)[number];
export type Demand = Record<DemandField, string>;

/** The checks in their fixed order, which is not the order of the rows. */
const CHECKS: readonly (readonly [DemandField, string])[] = [
  ["projectName", "项目名称不能为空"],
  ["address", "详细地址不能为空"],
  ["projectTime", "工期不能为空"],
  ["peopleNum", "人数不能为空"],
  ["price", "价格不能为空"],
  ["phone", "联系方式不能为空"],
  ["contact", "联系人不能为空"],
  ["workContent", "项目详情不能为空"],
  ["province", "省不能为空"],
  ["city", "城市不能为空"],
  ["area", "区不能为空"],
  ["bedAndEat", "吃住不能为空"],
];

export const TEXT = { done: "提交成功", failed: "提交失败" } as const;

type Entry = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export default function start(ctx: ScreenContext): void {
  const text = (name: string, placeholder?: string) => el("input", { type: "text", name, placeholder });
  // Makes a text entry that drops non-digits, so "1a2 3-4" becomes "1234". The input event also
  // covers changes without a key, such as pasting.
  const digits = (name: string) => {
    const input = el("input", { type: "text", name, inputmode: "numeric" });
    for (const type of ["keyup", "blur", "input"] as const) {
      input.addEventListener(type, () => {
        const kept = digitsOnly(input.value);
        // Writing back only on a difference leaves the entry and its caret alone while plain
        // digits are typed. An assignment from code fires no input event, so the listener does not
        // call itself.
        if (kept !== input.value) input.value = kept;
      });
    }
    return input;
  };
  const picker = districtPicker(ctx);
  // The `Record` type makes the compiler demand an entry for each field. The order here affects
  // neither the rows nor the body.
  const entries: Record<DemandField, Entry> = {
    projectName: text("projectName", "请输入"),
    province: picker.province,
    city: picker.city,
    area: picker.area,
    address: text("address", "请输入"),
    projectTime: text("projectTime", "请输入"),
    peopleNum: text("peopleNum", "请输入"),
    bedAndEat: text("bedAndEat", "请输入"),
    price: digits("price"),
    phone: digits("phone"),
    contact: text("contact", "请填写名称"),
    workContent: el("textarea", { name: "workContent", rows: 4 }),
  };
  // Shown on the form but neither checked nor sent: the demand has one food-and-lodging field.
  const food = text("food", "请输入");
  const submit = el("button", { type: "button", class: "primary" }, "提交");

  // Wrapping the entry in its label ties the two together, so a tap on the caption focuses the
  // entry.
  const row = (label: string, entry: Entry) =>
    el("label", { class: "demand-row" }, el("span", { class: "demand-label" }, el("em", {}, "*"), label), entry);
  ctx.root.append(
    el(
      "div",
      { class: "demand-form" },
      row("项目名称", entries.projectName),
      row("省", entries.province),
      row("市", entries.city),
      row("区", entries.area),
      row("详细地址", entries.address),
      row("工期", entries.projectTime),
      row("人数", entries.peopleNum),
      row("包住", entries.bedAndEat),
      row("包吃", food),
      row("价格(每小时)", entries.price),
      row("联系方式", entries.phone),
      row("联系人", entries.contact),
      row("项目详情", entries.workContent),
      submit,
    ),
  );

  onSubmitTap(ctx, submit, async () => {
    // Reads the current values at the moment of the tap, in body order. `food` is not among
    // `entries`, so it cannot end up in the body.
    const demand = Object.fromEntries(DEMAND_FIELDS.map((name) => [name, entries[name].value])) as Demand;
    // Empty is the empty text only: a value of blanks is sent as typed.
    const missing = CHECKS.find(([name]) => demand[name] === "");
    // Leaves before the button is disabled, so the user can fill the gap and tap again at once.
    if (missing) return ctx.toast(missing[1]);
    submit.disabled = true;
    const outcome = await ctx.send("releaseDemand", { body: demand });
    if (outcome.kind === "answered" && outcome.ok) {
      ctx.toast(TEXT.done);
      // The button is left disabled on this path; the restart reloads this same frame with a fresh
      // form.
      ctx.platform.windows.restart(ctx.window, ctx.frame);
      return;
    }
    // Needed for refusals and failures alike, since the form stays on screen and must accept
    // another tap.
    submit.disabled = false;
    // An answer without a code is not the service's envelope (e.g. a JSON list): a failure too.
    ctx.toast(outcome.kind === "answered" && outcome.code !== "" ? outcome.desc : TEXT.failed);
  });
}
