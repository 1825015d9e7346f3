/*
 * Shows the agreement text with two document links. A tap on a link cancels the "#" navigation and
 * instead dispatches DIALOG_SCREEN_EVENT from the anchor, carrying the screen path as detail; it
 * bubbles, so an ancestor can handle it.
 */
import { DIALOG_SCREEN_EVENT } from "../../platform/index.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";

export default function start(ctx: ScreenContext): void {
  const link = (label: string, screen: string) => {
    const a = el("a", { href: "#", class: "doc-link touch-target" }, label);
    ctx.on(a, "click", (event) => {
      event.preventDefault();
      a.dispatchEvent(new CustomEvent(DIALOG_SCREEN_EVENT, { bubbles: true, detail: screen }));
    });
    return a;
  };
  ctx.root.append(
    el(
      "p",
      { class: "agreement-tip" },
      "欢迎使用禾岚！使用本应用需要连接移动数据网络或 WLAN，产生的流量费用由当地运营商收取。禾岚非常重视您的隐私和个人信息保护，请您在使用前仔细阅读",
      link("《用户服务协议》", "html/fuwuxieyi"),
      "和",
      link("《隐私政策》", "html/yinsi"),
      "，同意其全部条款后再开始使用我们的服务。",
    ),
  );
}
