/*
 * Builds the form with which a supervisor enters a missed punch, and sends it. Opening the screen
 * draws the form and wires its buttons first, then loads the staff, the user's profile and, with
 * the profile's `laborId`, the depots, one after the other. The lists hold the chosen ids, which
 * the submit handler reads at the moment of the tap together with the inputs. The handler checks
 * the entries one by one and stops at the first that fails.
 */
import { formatDate } from "../../core/dates.ts";
import { asRecord, asRows, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { ChoiceList, DepotFilter } from "../shared/depot-filter.ts";
import { el } from "../shared/dom.ts";
import { onSubmitTap } from "../shared/in-flight.ts";
import { APP_BLUE, titleBar } from "../shared/title-bar.ts";
import "./make-up-punch.css";

export const TEXT = {
  network: "网络错误，请检查网络",
  refused: "请求失败",
  noStaff: "工人不能为空",
  noPlace: "补签到地点不能为空",
  noTime: "打卡时间不能为空",
  noKind: "类型不能为空",
  submitted: "提交成功",
  noReply: "提交失败",
  submitFailed: "网络错误",
} as const;

/** The time field's text as sent: "T" becomes a space, a fraction goes, seconds ":00" follow. */
export function timeStr(field: string): string {
  // The pattern cuts from the first dot to the end: "2020-03-05T08:30.250" becomes "2020-03-05
  // 08:30" and then "2020-03-05 08:30:00".
  return `${field.replaceAll("T", " ").replace(/\..*$/s, "")}:00`;
}

/** A supervisor enters a punch afterwards for a staff member. */
export default async function start(ctx: ScreenContext): Promise<void> {
  ctx.platform.app.statusBar("dark", APP_BLUE);
  const filter = new DepotFilter(ctx, { masters: "getMasterDepotList", subs: "getSubDepotList", shorten: false });
  const staff = new ChoiceList("staffId");
  const place = el("input", { type: "text", name: "address", placeholder: "请输入" });
  const time = el("input", { type: "datetime-local", name: "timeStr", placeholder: "请输入日期" });
  const kind = el(
    "select",
    { name: "type" },
    el("option", { value: "1", selected: true }, "上班卡"),
    el("option", { value: "2" }, "下班卡"),
  );
  const submit = el("button", { type: "submit", class: "primary" }, "提交");
  const replacements = el("a", { href: "#", class: "link touch-target" }, "补卡审批");
  // A datetime-local input takes its value with a "T" between date and time, so the preset is
  // today's local date at midnight in that form.
  time.value = `${formatDate(new Date(), "yyyy-MM-dd")}T00:00`;

  // A single field sits inside a label, so a tap on the caption reaches it. The depot line has two
  // selects, and a label can serve one control alone, hence the div.
  const line = (caption: string, ...fields: HTMLElement[]) =>
    el(
      fields.length === 1 ? "label" : "div",
      { class: "make-up-line" },
      el("span", { class: "caption" }, caption),
      ...fields,
    );
  const form = el(
    "form",
    { class: "make-up-form" },
    line("仓库选择：", filter.master.element, filter.sub.element),
    line("员工姓名", staff.element),
    line("补卡地点", place),
    line("补卡时间", time),
    line("补卡类别", kind),
    submit,
  );
  ctx.root.append(el("div", { class: "make-up" }, titleBar(ctx, "补打卡", { right: replacements }), form));

  // The link's href is "#", so without `preventDefault` a tap would also change the page's
  // address.
  ctx.on(replacements, "click", (event) => {
    event.preventDefault();
    ctx.open("autoApprove", "html/autoApprove", { reload: true });
  });
  // The button submits through its own tap; the form itself never navigates.
  form.addEventListener("submit", (event) => event.preventDefault());
  onSubmitTap(ctx, submit, async () => {
    // An empty staff list leaves `chosen` null, and so this check comes into play even though the
    // select has no blank entry.
    if (staff.chosen === null) return ctx.toast(TEXT.noStaff);
    if (place.value === "") return ctx.toast(TEXT.noPlace);
    if (time.value === "") return ctx.toast(TEXT.noTime);
    const type = Number(kind.value);
    // `Number("")` is 0, which passes as an integer, so zero needs its own test: both an empty
    // selection and "0" end here.
    if (!Number.isInteger(type) || type === 0) return ctx.toast(TEXT.noKind);

    // Locked for as long as the request runs, and released right after it, before the outcome is
    // looked at, so each of the returns below leaves a button that works.
    submit.disabled = true;
    const outcome = await ctx.send("makeUpPunchCard", {
      body: {
        address: place.value,
        depotId: filter.master.chosen,
        subDepotId: filter.sub.chosen,
        timeStr: timeStr(time.value),
        type,
        staffId: staff.chosen,
      },
    });
    submit.disabled = false;
    if (outcome.kind === "failed") return ctx.toast(TEXT.submitFailed);
    if (outcome.ok) return ctx.toast(TEXT.submitted);
    // A reply without any code (JSON null) says nothing of its own.
    ctx.toast(outcome.code === "" ? TEXT.noReply : outcome.desc);
  });

  // The staff list goes out first, whether or not a token is stored.
  const staffList = await ctx.send("getStaffList");
  // Neither a failure nor a refusal returns here: the depots are loaded all the same, and the
  // submit handler catches the missing staff member.
  if (staffList.kind === "failed") ctx.toast(TEXT.network);
  else if (!staffList.ok) ctx.toast(TEXT.refused);
  else staff.fill(asRows(staffList.data).map((row) => ({ value: row.id, label: text(row.realName) })));

  // A token is needed from here on, as the profile request carries it in its body. Without one the
  // depot lists stay unfilled.
  if (ctx.session.token === "") return ctx.open("login", "html/login");
  const profile = await ctx.send("tokenInfo", { body: { token: ctx.session.token } });
  if (profile.kind === "failed") return ctx.toast(TEXT.network);
  if (!profile.ok) return ctx.toast(profile.desc);
  const user = asRecord(profile.data);
  // Depots are asked for by the user's labour company, so a profile whose data is no record loads
  // none, and both depot ids are then sent as null.
  if (user) await filter.loadMasters({ laborId: user.laborId });
}
