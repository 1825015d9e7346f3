/*
 * Shows one request for a corrected punch and lets a viewer who may decide approve it. The lines
 * are drawn empty and the approve handler is attached before the detail is asked for, so the
 * screen is usable even when that load fails. Once the answer is in, it fills the lines, and
 * `statusOf` settles the status text and whether the button stays. An approval goes through a
 * confirmation dialog, then restarts the list window and closes this one.
 */
import { KEY, read } from "../../core/session.ts";
import { asRecord, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { showSignInPrompt } from "../shared/sign-in-prompt.ts";
import { APP_BLUE, titleBar } from "../shared/title-bar.ts";
import "./replacement-detail.css";

export const TEXT = {
  title: "补打卡",
  approve: "审批通过",
  passed: "已通过审批",
  waiting: "待审批",
  mine: "待我审批",
  confirmTitle: "提示",
  confirmText: "确定审批",
  approved: "审批成功",
  refused: "请求失败",
  network: "网络错误，请检查网络是否连接",
} as const;

/** The detail's status text and whether the viewer may approve, by the request's step and the company type. */
export function statusOf(approveStep: unknown, companyType: string | undefined): { text: string; approves: boolean } {
  // The step is tested before the company type, so a passed request seen by company type "0" reads
  // 已通过审批 and not 待审批.
  if (approveStep === "pass") return { text: TEXT.passed, approves: false };
  if (companyType === "0") return { text: TEXT.waiting, approves: false };
  // Everything else lands here, including a missing step or a company type that was not stored.
  return { text: TEXT.mine, approves: true };
}

/** One replacement request and, where the viewer may decide, its approval. */
export default async function start(ctx: ScreenContext): Promise<void> {
  ctx.platform.app.statusBar("dark", APP_BLUE);
  const companyType = read(ctx.platform.storage, KEY.roleid);
  // Taken once from the window's parameters and used for both requests, which is why approving
  // does not depend on the detail having loaded.
  const id = text(ctx.params.id);
  const value = () => el("span", { class: "value" });
  // Kept by name so that the answer can fill them later; they are written through `textContent`,
  // so tags in the data appear as plain characters.
  const lines = {
    userName: value(),
    replaceTime: value(),
    checkAddress: value(),
    checkRemark: value(),
    status: value(),
    employer: value(),
  };
  const approve = el("button", { type: "button", class: "primary" }, TEXT.approve);
  const line = (caption: string, shown: HTMLElement) =>
    el("div", { class: "replacement-detail-line" }, el("span", { class: "caption" }, caption), shown);
  ctx.root.append(
    el(
      "div",
      { class: "replacement-detail" },
      titleBar(ctx, TEXT.title),
      line("申请人", lines.userName),
      line("补签到时间", lines.replaceTime),
      line("补签到地点", lines.checkAddress),
      line("补签说明", lines.checkRemark),
      line("审批状态", lines.status),
      line("最终用人单位", lines.employer),
      approve,
    ),
  );

  // Attached ahead of the token check and the detail request, both of which can end `start` early.
  ctx.on(approve, "click", () => {
    const dialog = ctx.platform.notices.dialog({
      title: TEXT.confirmTitle,
      text: TEXT.confirmText,
      buttons: ["取消", "确定"],
      closeOnOutside: false,
    });
    ctx.life.later(dialog.choice, (choice) => {
      // The choice is the index into `buttons`, so 1 is 确定; any other result sends nothing.
      if (choice !== 1) return;
      ctx.life.later(ctx.send("approveRepaceCheck", { body: { id } }), (outcome) => {
        if (outcome.kind === "failed") return ctx.toast(TEXT.network);
        // A refused approval shows nothing; the button stays for another try.
        if (!outcome.ok) return;
        // The notice outlives this window, which closes at once: it shows over the list.
        ctx.platform.notices.toast(TEXT.approved, { durationMs: 2000 });
        // The list is restarted so that it loads again after the approval, and this is done before
        // the window closes itself.
        ctx.platform.windows.restart("autoApprove");
        ctx.close();
      });
    });
  });

  if (ctx.session.token === "") return showSignInPrompt(ctx);
  const outcome = await ctx.send("approveDetail", { body: { id } });
  if (outcome.kind === "failed") return ctx.toast(TEXT.network);
  if (!outcome.ok) return ctx.toast(TEXT.refused);
  // An answer without `dataContent` counts as an empty record. Its step is then undefined, so the
  // status still comes from the company type.
  const detail = asRecord(asRecord(outcome.data)?.dataContent) ?? {};
  lines.userName.textContent = text(detail.userName);
  lines.replaceTime.textContent = text(detail.replaceTime);
  lines.checkAddress.textContent = text(detail.checkAddress);
  lines.checkRemark.textContent = text(detail.checkRemark);
  lines.employer.textContent = text(detail.employer);
  const status = statusOf(detail.approveStep, companyType);
  lines.status.textContent = status.text;
  // The button starts out visible and is hidden only at this point, after a successful load.
  approve.hidden = !status.approves;
}
