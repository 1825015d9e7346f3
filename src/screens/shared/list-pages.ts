import type { EndpointName } from "../../core/endpoints.ts";
import type { Body } from "../../core/request.ts";
import { asRecord, asRows } from "../../core/values.ts";
import type { ListItem, ListView } from "../../platform/index.ts";
import type { ScreenContext } from "../context.ts";

export const LIST_PAGES_TEXT = {
  noToken: "您还未登录或者登录失效",
  expired: "未登录或登录失效",
  refused: "请求失败",
  network: "网络错误",
} as const;

export const LIST_FOOTER = { pull: "上拉可以刷新...", release: "松开开始刷新..." } as const;

/** The service's code for a session that has lapsed. */
export const EXPIRED_CODE = "32017";
const EXPIRED_TOAST_MS = 3000;

export interface ListPagesOptions {
  readonly host: HTMLElement;
  readonly endpoint: EndpointName;
  /** The form values of a page request besides `pageNum` (the chosen tab's kind, the page size). */
  readonly fields?: () => Body;
  /** Round pictures beside the rows, with this one until a row's own has loaded. */
  readonly placeholderImage?: string;
  readonly onTap: (item: ListItem) => void;
}

/**
 * The platform list view paged in by `pageNum` from a status-envelope list (`dataContent.content`,
 * `pageTotal`). Page 1 replaces the view; a later page is appended unless it lies past `pageTotal`.
 * Each pull-up asks for the next page, past the end too. A reply to a request sent before the
 * latest `reload` (a tab change) is dropped, so no page lands under the wrong tab.
 */
export class ListPages {
  private page = 1;
  private view: ListView | undefined;
  private generation = 0;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly options: ListPagesOptions,
  ) {
    ctx.life.add(() => this.view?.close());
  }

  get pageNum(): number {
    return this.page;
  }

  /** Page 1 afresh. */
  reload(): void {
    this.generation += 1;
    this.page = 1;
    this.load();
  }

  private pullUp(): void {
    this.page += 1;
    this.load();
  }

  private load(): void {
    const { ctx } = this;
    ctx.rereadToken();
    if (ctx.session.token === "") {
      this.endLoading();
      ctx.toast(LIST_PAGES_TEXT.noToken);
      return;
    }
    const page = this.page;
    const sentIn = this.generation;
    ctx.life.later(
      ctx.send(this.options.endpoint, { body: { pageNum: page, ...this.options.fields?.() } }),
      (outcome) => {
        if (sentIn !== this.generation) return;
        if (outcome.kind === "failed" || !outcome.ok) {
          // Whatever went wrong, the footer takes the next pull-up again.
          this.endLoading();
          if (outcome.kind === "failed") return ctx.toast(LIST_PAGES_TEXT.network);
          if (outcome.code === EXPIRED_CODE) return ctx.toast(LIST_PAGES_TEXT.expired, EXPIRED_TOAST_MS);
          return ctx.toast(LIST_PAGES_TEXT.refused);
        }
        const data = asRecord(outcome.data);
        const items = asRows(asRecord(data?.dataContent)?.content);
        if (page === 1) return this.open(items);
        this.view?.append(Number(data?.pageTotal) < page ? [] : items);
      },
    );
  }

  /** Ends a pull-up's loading state without adding rows. */
  private endLoading(): void {
    this.view?.append([]);
  }

  private open(items: readonly ListItem[]): void {
    const { ctx } = this;
    this.view?.close();
    const view = ctx.platform.lists.open({
      host: this.options.host,
      items,
      ...(this.options.placeholderImage === undefined ? {} : { placeholderImage: this.options.placeholderImage }),
      footer: LIST_FOOTER,
      onPullUp: () => void ctx.life.run(() => this.pullUp()),
      onTap: (index) =>
        void ctx.life.run(() => {
          const item = view.item(index);
          if (item) this.options.onTap(item);
        }),
    });
    this.view = view;
  }
}
