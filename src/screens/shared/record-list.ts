import type { EndpointName } from "../../core/endpoints.ts";
import type { Row } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el, unbrokenTimes } from "./dom.ts";
import { PagedList, readPage } from "./paged-list.ts";
import { APP_BLUE, titleBar } from "./title-bar.ts";
import "./record-list.css";

export const RECORD_TEXT = { refused: "请求失败", network: "网络错误，请检查网络是否连接" } as const;

/** What one read-only record list has of its own. */
export interface RecordList {
  readonly title: string;
  readonly endpoint: EndpointName;
  readonly emptyText: string;
  /** Row class (the row's height). */
  readonly rowClass: string;
  /** The row's lines: the first larger, the others small. */
  readonly lines: (row: Row) => readonly string[];
  /** Shows the service's own `desc` for a refused page instead of the fixed text. */
  readonly refusalFromService: boolean;
  readonly setsStatusBar: boolean;
}

/**
 * A history under a title bar, paged in from the service. Without a token the sign-in window opens
 * over it and page 1 is still asked for.
 */
export async function startRecordList(ctx: ScreenContext, records: RecordList): Promise<void> {
  if (records.setsStatusBar) ctx.platform.app.statusBar("dark", APP_BLUE);
  const list = new PagedList<Row>(ctx, {
    emptyText: records.emptyText,
    renderRow: (row) => {
      const [first, ...rest] = records.lines(row);
      return el(
        "div",
        { class: `record-row ${records.rowClass}` },
        el("p", { class: "line" }, ...unbrokenTimes(first ?? "")),
        ...rest.map((line) => el("p", { class: "line small" }, ...unbrokenTimes(line))),
      );
    },
    load: async (pageNum) => {
      const outcome = await ctx.send(records.endpoint, { body: { pageNum } });
      if (outcome.kind === "failed") return void ctx.toast(RECORD_TEXT.network);
      if (!outcome.ok) return void ctx.toast(records.refusalFromService ? outcome.desc : RECORD_TEXT.refused);
      return readPage(outcome.data);
    },
  });
  ctx.root.append(el("div", { class: "record-list" }, titleBar(ctx, records.title), list.element));

  if (ctx.session.token === "") ctx.open("login", "html/login");
  await list.loadFirst();
}
