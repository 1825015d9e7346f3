/*
 * Lists requests for corrected punches in two tabs, waiting and finished, through one shared
 * `ListPages`. The chosen kind is the state that joins them: a tab tap stores it, then reloads the
 * list, whose request fields read it. A tap on an item opens its detail by uuid.
 */
import { EVENT, KEY, read } from "../../core/session.ts";
import { text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { ListPages } from "../shared/list-pages.ts";
import { APP_BLUE, titleBar } from "../shared/title-bar.ts";
import "./replacement-list.css";

export const TEXT = { title: "审批列表", waiting: "待审批", mine: "待我审批", finished: "已完成" } as const;

/** The list's kinds of request, one per tab. */
export const KIND = { waiting: "WAITTING", finished: "pass" } as const;
export const PAGE_SIZE = 10;
export const PLACEHOLDER_IMAGE = "/img/avatar/default.svg";

/** The first tab's caption: an employer or a labour company decides its own requests. */
export function waitingCaption(companyType: string | undefined): string {
  // Types "1" and "2" decide for themselves; "0", an unknown type and a missing one read 待审批. The
  // caption changes nothing about which requests are loaded.
  return companyType === "1" || companyType === "2" ? TEXT.mine : TEXT.waiting;
}

/** The replacement requests in two tabs, those still waiting and those finished. */
export default function start(ctx: ScreenContext): void {
  ctx.platform.app.statusBar("dark", APP_BLUE);
  let kind: string = KIND.waiting;
  const tab = (caption: string, value: string) =>
    el("button", { type: "button", class: "replacement-tab", "data-kind": value }, caption);
  const tabs = [
    tab(waitingCaption(read(ctx.platform.storage, KEY.roleid)), KIND.waiting),
    tab(TEXT.finished, KIND.finished),
  ];
  const host = el("div", { class: "replacement-list-view" });
  ctx.root.append(
    el(
      "div",
      { class: "replacement-list" },
      titleBar(ctx, TEXT.title),
      el("div", { class: "replacement-tabs" }, ...tabs),
      host,
    ),
  );

  const list = new ListPages(ctx, {
    host,
    endpoint: "autoApprove",
    // A function and not a fixed object, so `kind` is read when the fields are asked for and a
    // later tab choice takes effect.
    fields: () => ({ pageSize: PAGE_SIZE, dataType: kind }),
    placeholderImage: PLACEHOLDER_IMAGE,
    onTap: (item) =>
      ctx.open("approveReplace", "html/approveReplace", { params: { id: text(item.uuid) }, reload: true }),
  });
  const choose = (chosen: HTMLElement) => {
    for (const t of tabs) t.classList.toggle("chosen", t === chosen);
    // The kind travels in the button's `data-kind` attribute. `dataset` values may be undefined to
    // the type checker, hence the fallback to waiting.
    kind = chosen.dataset.kind ?? KIND.waiting;
  };
  for (const t of tabs) {
    ctx.on(t, "click", () => {
      // The kind has to be set before the reload; the other way round, page 1 would be asked for
      // with the previous tab's kind.
      choose(t);
      list.reload();
    });
  }
  ctx.listen(EVENT.logoutSuccess, () => ctx.rereadToken());

  const [first] = tabs;
  // Marks the first tab before the first load, as no tab is drawn with the `chosen` class.
  if (first) choose(first);
  list.reload();
}
