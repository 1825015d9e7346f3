import type { ScreenContext } from "../context.ts";
import { el } from "./dom.ts";
import { titleBar } from "./title-bar.ts";

export const UNAVAILABLE_TEXT = "该功能即将开放";

/** Shown in place of a screen this version of the app does not have yet, with its way back. */
export default function start(ctx: ScreenContext): void {
  ctx.root.append(
    el("div", { class: "unavailable" }, titleBar(ctx, ""), el("p", { class: "unavailable-text" }, UNAVAILABLE_TEXT)),
  );
}
