import { OWN_BACK_CONTROL } from "../../platform/index.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "./dom.ts";
import "./title-bar.css";

/** The app's blue, behind the status bar of the screens with a title bar. */
export const APP_BLUE = "#017CFD";

/** A header with a back arrow (or a back text) at the left, the title, and optionally a control at the right. */
export function titleBar(
  ctx: ScreenContext,
  title: string,
  options: { back?: () => void; backText?: string; right?: HTMLElement } = {},
): HTMLElement {
  const back = options.backText
    ? el("button", { type: "button", class: "title-back title-back-text", [OWN_BACK_CONTROL]: true }, options.backText)
    : el("button", { type: "button", class: "title-back", "aria-label": "返回", [OWN_BACK_CONTROL]: true });
  ctx.on(back, "click", options.back ?? (() => ctx.close()));
  return el("header", { class: "title-bar" }, back, el("h1", {}, title), options.right ?? el("span"));
}
