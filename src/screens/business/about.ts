/*
 * Builds the about page under a title bar: one button per entry of ROWS, each opening its document
 * in a window of its own.
 */
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./info.css";

export const ROWS = [
  { label: "APP简介", window: "jianjie", screen: "html/jianjie" },
  { label: "隐私政策", window: "yinsi", screen: "html/yinsi2" },
  { label: "服务协议", window: "fuwu", screen: "html/fuwuxieyi2" },
] as const;

/** The about screen: the logo and the three information documents. */
export default function start(ctx: ScreenContext): void {
  const rows = ROWS.map((row) => {
    const button = el("button", { type: "button", class: "about-row" }, el("span", {}, row.label));
    // Asks for a reload, so a document window that is still open starts its screen afresh instead
    // of only coming to the front.
    ctx.on(button, "click", () => ctx.open(row.window, row.screen, { reload: true }));
    return el("li", {}, button);
  });
  ctx.root.append(
    el(
      "div",
      { class: "info" },
      titleBar(ctx, "关于"),
      el("img", { class: "about-logo", src: "/img/logo.svg", alt: "禾岚" }),
      el("ul", { class: "about-rows" }, ...rows),
    ),
  );
}
