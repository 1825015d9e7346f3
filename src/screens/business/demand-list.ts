/*
 * Shows demands page by page and opens the project behind a tapped row. PagedList calls load for a
 * page and renderRow for its rows; the click handler goes the other way, from the tapped element
 * to its data, relying on rowElements and rows sharing one order. The listener is attached before
 * the first page is asked for.
 */
import { type Row, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { PagedList, readPage } from "../shared/paged-list.ts";
import "./demand-list.css";

export const TEXT = {
  empty: "~没有记录~",
  refused: "请求失败",
  network: "网络错误，请检查网络是否连接",
} as const;

export default async function start(ctx: ScreenContext): Promise<void> {
  const list = new PagedList<Row>(ctx, {
    load: async (pageNum) => {
      const outcome = await ctx.send("queryDemandList", { body: { pageNum } });
      // Both failures show a toast and yield undefined instead of a page; only the text differs.
      if (outcome.kind === "failed") return void ctx.toast(TEXT.network);
      if (!outcome.ok) return void ctx.toast(TEXT.refused);
      return readPage(outcome.data);
    },
    renderRow: (row) =>
      el(
        "div",
        { class: "demand-item" },
        el("div", { class: "demand-title" }, text(row.projectName)),
        el(
          "div",
          { class: "demand-contact" },
          el("span", {}, `联系人：${text(row.contact)}`),
          el("span", {}, `电话：${text(row.phone)}`),
        ),
      ),
    emptyText: TEXT.empty,
  });
  ctx.root.append(el("div", { class: "demand-list" }, list.element));

  // One listener for all rows: rows come and go with every refresh.
  ctx.on(list.element, "click", (event) => {
    const index = list.rowElements.findIndex((row) => row.contains(event.target as Node));
    // A tap between rows gives index -1, so row is undefined and nothing opens.
    const row = list.rows[index];
    if (row) ctx.open("projectDetail", "html/projectDetail", { params: { id: row.id }, reload: true });
  });

  await list.loadFirst();
}
