import { text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { APP_BLUE, titleBar } from "../shared/title-bar.ts";
import "./customer-service.css";

export const TEXT = { noAnswer: "请求失败", failed: "提交失败" } as const;

/** The configuration keys read, in the order they are asked for, with the row each fills. */
export const SERVICE_ROWS = [
  ["service.wx.fro.help", "客服微信号"],
  ["service.call.for.help", "客服电话"],
] as const;

/** The customer service's WeChat account and telephone number, from the service's configuration. */
export default async function start(ctx: ScreenContext): Promise<void> {
  ctx.platform.app.statusBar("dark", APP_BLUE);
  const values = SERVICE_ROWS.map(() => el("span", { class: "service-value service-arrow" }));
  ctx.root.append(
    el(
      "div",
      { class: "customer-service" },
      titleBar(ctx, "客服中心"),
      el(
        "ul",
        { class: "service-rows" },
        ...SERVICE_ROWS.map(([, label], i) => el("li", {}, el("span", { class: "service-label" }, label), values[i])),
      ),
    ),
  );

  for (const [i, [key]] of SERVICE_ROWS.entries()) {
    const outcome = await ctx.send("getSysConfigValue", { body: { key } });
    if (outcome.kind === "failed" && !outcome.empty) {
      ctx.toast(TEXT.failed);
      continue;
    }
    // An empty body, or one without a code, is an answer that says nothing.
    if (outcome.kind === "failed" || outcome.code === "") {
      ctx.toast(TEXT.noAnswer);
      continue;
    }
    const value = text(outcome.data);
    const row = values[i];
    // A row whose value does not come keeps its arrow.
    if (outcome.ok && value !== "" && row) {
      row.classList.remove("service-arrow");
      row.textContent = value;
    }
  }
}
