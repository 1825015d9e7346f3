/*
 * Lists messages page by page, opens the tapped one and clears its unread mark once it has been
 * read. PagedList handles the pages and rows, while this screen supplies the request and the row
 * markup. The tap handler stores the row's element in `opened`, and the messageRead listener uses
 * it later. Both are attached before the first page is asked for.
 */
import { EVENT } from "../../core/session.ts";
import { type Row, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { PagedList, readPage } from "../shared/paged-list.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./messages.css";

export const TEXT = {
  title: "我的消息",
  empty: "~暂无消息~",
  refused: "请求失败",
  network: "网络错误，请检查网络是否连接",
  unread: "未读",
} as const;

/** The account's messages, newest first, unread ones marked; a row opens the message. */
export default async function start(ctx: ScreenContext): Promise<void> {
  const list = new PagedList<Row>(ctx, {
    load: async (pageNum) => {
      const outcome = await ctx.send("messageList", { body: { pageNum } });
      if (outcome.kind === "failed") return void ctx.toast(TEXT.network);
      if (!outcome.ok) return void ctx.toast(TEXT.refused);
      return readPage(outcome.data);
    },
    // Only a strict true counts as read; a missing value leaves the row marked.
    renderRow: (row) =>
      el(
        "div",
        { class: row.read === true ? "message-row" : "message-row unread" },
        el(
          "div",
          { class: "message-row-head" },
          el("span", { class: "message-title" }, text(row.title)),
          row.read === true ? null : el("span", { class: "message-unread" }, TEXT.unread),
        ),
        el(
          "div",
          { class: "message-row-foot" },
          el("span", {}, text(row.messageName)),
          el("span", {}, text(row.sendTime)),
        ),
      ),
    emptyText: TEXT.empty,
  });
  ctx.root.append(el("div", { class: "message-list" }, titleBar(ctx, TEXT.title), list.element));

  /** The row last opened: marked read once the message has been read. */
  let opened: HTMLElement | undefined;
  ctx.listen(EVENT.messageRead, () => {
    // Before the first tap `opened` is undefined and the event changes nothing. A row already read
    // has neither the class nor the label, so a second event does no harm.
    opened?.classList.remove("unread");
    opened?.querySelector(".message-unread")?.remove();
  });
  ctx.on(list.element, "click", (event) => {
    const index = list.rowElements.findIndex((row) => row.contains(event.target as Node));
    const row = list.rows[index];
    if (!row) return;
    // The event carries no identifier, so the element has to be remembered here.
    opened = list.rowElements[index];
    ctx.open("msgDetail", "html/msgDetail", {
      params: { id: text(row.id), subTitle: text(row.sendTime), title: text(row.title) },
      reload: true,
    });
  });

  await list.loadFirst();
}
