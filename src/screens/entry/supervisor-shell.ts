import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { startShell } from "../shared/shell.ts";
import { tabBar } from "../shared/tab-bar.ts";

export const TABS = [
  { title: "审批打卡", tab: "审批", icon: "approve", frame: "审批", screen: "html/frame2" },
  { title: "保 险", tab: "保险", icon: "insurance", frame: "保险", screen: "html/frame3" },
  { title: "发 布", tab: "发布", icon: "publish", frame: "发布", screen: "html/frame4", raised: true },
  { title: "劳务合作", tab: "劳务咨询", icon: "demand", frame: "劳务咨询", screen: "html/frame5" },
  { title: "我 的", tab: "我的", icon: "mine", frame: "我的", screen: "html/frame6" },
] as const;

/** The supervisor's window: five named frames behind a tab bar; a frame keeps its state between visits. */
export default function start(ctx: ScreenContext): void {
  const makeUp = el("a", { href: "#", class: "header-link touch-target" }, "补打卡");
  ctx.on(makeUp, "click", (event) => {
    event.preventDefault();
    ctx.open("replacementCheck", "html/replacementCheck", { reload: true });
  });
  const titles = TABS.map((t, index) =>
    el("div", { class: "shell-title" }, el("h1", {}, t.title), index === 0 ? makeUp : null),
  );

  // An open frame only comes to the front, so tapping the active item changes nothing.
  const show = (index: number) => {
    const tab = TABS[index];
    if (!tab) return;
    shell.showTitle(index);
    bar.select(index);
    ctx.platform.windows.frames(ctx.window).open(shell.main, { name: tab.frame, screen: tab.screen });
  };
  const bar = tabBar(
    ctx,
    TABS.map((t) => ({ title: t.tab, icon: t.icon, raised: "raised" in t })),
    show,
  );
  const shell = startShell(ctx, titles, bar.element);
  show(0);
}
