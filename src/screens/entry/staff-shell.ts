/*
 * The position in `TABS` ties titles, tab bar and frame group together, so reordering that list
 * moves all three. `start` opens the group at position 0; a later tap comes back through the tab
 * bar's callback, which updates title, tab and frame before broadcasting the new position.
 * `active` remembers the position between taps.
 */
import { EVENT } from "../../core/session.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { startShell } from "../shared/shell.ts";
import { tabBar } from "../shared/tab-bar.ts";

export const GROUP = "group";

export const TABS = [
  { title: "打 卡", tab: "打卡", icon: "punch", frame: "frame1", screen: "html/frame0" },
  { title: "我 的", tab: "我的", icon: "mine", frame: "frame2", screen: "html/frame1" },
] as const;

/** The staff member's window: punch card and mine page in a frame group; every switch restarts the chosen frame. */
export default function start(ctx: ScreenContext): void {
  let active = 0;
  const footer = tabBar(
    ctx,
    TABS.map((t) => ({ title: t.tab, icon: t.icon })),
    (index) => {
      // Without this return, tapping the current tab would reload its frame and broadcast again.
      if (index === active) return;
      active = index;
      shell.showTitle(index);
      footer.select(index);
      ctx.platform.windows.frames(ctx.window).showGroupIndex(GROUP, index, { reload: true });
      ctx.platform.events.broadcast(`${EVENT.randomSwitchBtn}${index}`);
    },
  );
  const shell = startShell(
    ctx,
    TABS.map((t) => el("h1", {}, t.title)),
    footer.element,
  );
  shell.showTitle(active);
  footer.select(active);
  ctx.platform.windows.frames(ctx.window).openGroup(
    shell.main,
    GROUP,
    TABS.map((t) => ({ name: t.frame, screen: t.screen })),
    active,
  );
}
