import { formatDate } from "../../core/dates.ts";
import { EVENT } from "../../core/session.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { ListPages } from "../shared/list-pages.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./today-history.css";

export const TEXT = { title: "今天签到", cancel: "取消", askReplacement: "申请补签" } as const;

/** Today's check-ins in the platform's list view, a page per pull-up; the way to ask for a missed one. */
export default function start(ctx: ScreenContext): void {
  const host = el("div", { class: "today-history-list" });
  const ask = el("a", { href: "#", class: "link" }, TEXT.askReplacement);
  ctx.root.append(
    el(
      "div",
      { class: "today-history" },
      titleBar(ctx, TEXT.title, { backText: TEXT.cancel, right: ask }),
      el(
        "div",
        { class: "today-history-date" },
        el("span", {}, "日期:"),
        el("span", {}, formatDate(new Date(), "yyyy-MM-dd")),
      ),
      host,
    ),
  );
  ctx.on(ask, "click", (event) => {
    event.preventDefault();
    ctx.open("applyReplace", "html/applyReplace", { reload: true });
  });
  ctx.listen(EVENT.logoutSuccess, () => ctx.rereadToken());
  // The rows are the service's own; tapping one does nothing.
  new ListPages(ctx, { host, endpoint: "todayhis", onTap: () => {} }).reload();
}
