import { asRecord, asRows, type Row } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "./dom.ts";
import "./paged-list.css";

/** One page as the service returns it in `data`. */
export interface PageOf<T> {
  readonly total: number;
  readonly pageSize: number;
  readonly rows: readonly T[];
}

export interface PagedListOptions<T> {
  /**
   * Loads one page. Answers the page, or undefined when the service refused or the request failed;
   * the notice for either is the screen's own and is shown by this function.
   */
  readonly load: (pageNum: number) => Promise<PageOf<T> | undefined>;
  readonly renderRow: (row: T) => HTMLElement;
  /** Pull-up strip label after a page that came back without rows. */
  readonly emptyText: string;
}

export type StripState = "normal" | "armed" | "loading";

export const STRIP_TEXT = {
  release: "释放刷新",
  pullDownBack: "加载中......",
  loading: "加载中",
  pullDown: "下拉刷新",
  pullUp: "上拉加载更多",
  end: "已经到底了~",
} as const;

/** How far (px) the list must be pulled past its resting place to arm a strip. */
export const ARM_DISTANCE = 5;
/** Delay before a released pull-up loads the next page. */
export const LOAD_MORE_DELAY_MS = 100;
/** Wheel input counts as having come to rest after this quiet time. */
const WHEEL_REST_MS = 200;
/** A pull moves the list by half the finger's way, as scroll views do past their edge. */
const PULL_RESISTANCE = 0.5;
const MAX_WHEEL_PULL = 60;
/** Controls inside rows that a mouse press must still focus. */
const TEXT_ENTRY = "select, textarea, input:not([type=checkbox]):not([type=radio])";

class Strip {
  state: StripState = "normal";
  readonly label = el("span", { class: "strip-label" });
  readonly element: HTMLElement;

  constructor(kind: "pull-down" | "pull-up") {
    this.element = el("div", { class: `strip ${kind}`, "data-state": "normal" }, this.label);
  }

  get text(): string {
    return this.label.textContent ?? "";
  }

  set(state: StripState, text?: string): void {
    this.state = state;
    this.element.dataset.state = state;
    if (text !== undefined) this.label.textContent = text;
  }
}

/**
 * The paged scroll list: rows paged in by `pageNum`, a pull-down strip that refreshes from page 1
 * and a pull-up strip that loads the next page 100 ms after release.
 *
 * - `element` goes into the screen's layout; it scrolls by itself.
 * - `loadFirst()` is the screen's own load (at start, after a filter change): page 1, no redraw,
 *   so an empty text it sets stays. `clear()` empties the rows (and whatever state they carry).
 * - Touch, mouse drag and wheel input drive `drag(offset)` / `release()`: offset > 0 is how far the
 *   top is pulled below its resting place, offset < 0 how far the bottom is pulled above its own.
 *   Tests call these two directly.
 * - `rows` and `rowElements` are the rows shown, top to bottom.
 */
export class PagedList<T> {
  readonly element: HTMLElement;
  private readonly body = el("div", { class: "paged-rows" });
  private readonly content: HTMLElement;
  private readonly top = new Strip("pull-down");
  private readonly bottom = new Strip("pull-up");
  private readonly entries: { row: T; element: HTMLElement }[] = [];
  private page = 1;
  private pageCount: number | undefined;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly options: PagedListOptions<T>,
  ) {
    this.content = el("div", { class: "paged-content" }, this.top.element, this.body, this.bottom.element);
    this.element = el("div", { class: "paged-list" }, this.content);
    listenForPulls(ctx, this.element, this.content, {
      drag: (offset) => this.drag(offset),
      release: () => this.release(),
    });
  }

  get pageNum(): number {
    return this.page;
  }

  /** Pages in all, once a page has come. */
  get pages(): number | undefined {
    return this.pageCount;
  }

  get rows(): readonly T[] {
    return this.entries.map((entry) => entry.row);
  }

  get rowElements(): readonly HTMLElement[] {
    return this.entries.map((entry) => entry.element);
  }

  get strips(): {
    readonly top: { state: StripState; text: string };
    readonly bottom: { state: StripState; text: string };
  } {
    return {
      top: { state: this.top.state, text: this.top.text },
      bottom: { state: this.bottom.state, text: this.bottom.text },
    };
  }

  clear(): void {
    this.entries.length = 0;
    this.body.replaceChildren();
  }

  /** The screen's own load of page 1 (no redraw follows). */
  loadFirst(): Promise<void> {
    this.page = 1;
    return this.loadPage(1);
  }

  drag(offset: number): void {
    if (this.top.state === "loading" || this.bottom.state === "loading") return;
    if (offset > ARM_DISTANCE && this.top.state !== "armed") this.top.set("armed", STRIP_TEXT.release);
    else if (offset < ARM_DISTANCE && this.top.state === "armed") this.top.set("normal", STRIP_TEXT.pullDownBack);
    if (-offset > ARM_DISTANCE && this.bottom.state !== "armed") this.bottom.set("armed");
    else if (-offset <= ARM_DISTANCE && this.bottom.state === "armed") this.bottom.set("normal", "");
  }

  /** The list has come to rest: an armed strip loads. */
  async release(): Promise<void> {
    if (this.top.state === "armed") {
      this.top.set("loading", STRIP_TEXT.loading);
      this.clear();
      this.page = 1;
      await this.loadPage(1);
      this.redraw();
    } else if (this.bottom.state === "armed") {
      this.bottom.set("loading", STRIP_TEXT.loading);
      this.ctx.life.setTimeout(async () => {
        // Advanced before the load, whatever its outcome.
        this.page += 1;
        await this.loadPage(this.page);
        this.redraw();
      }, LOAD_MORE_DELAY_MS);
    }
  }

  private pastTheEnd(pageNum: number): boolean {
    return this.pageCount !== undefined && this.pageCount > 0 && pageNum > this.pageCount;
  }

  private async loadPage(pageNum: number): Promise<void> {
    this.bottom.label.textContent = "";
    if (this.pastTheEnd(pageNum)) {
      this.top.label.textContent = STRIP_TEXT.end;
      this.bottom.label.textContent = STRIP_TEXT.end;
      return;
    }
    const page = await this.options.load(pageNum);
    if (!page) return;
    this.pageCount = pagesOf(page.total, page.pageSize);
    for (const row of page.rows) {
      const element = this.options.renderRow(row);
      this.entries.push({ row, element });
      this.body.append(element);
    }
    if (page.rows.length === 0) this.bottom.label.textContent = this.options.emptyText;
  }

  private redraw(): void {
    if (this.top.state === "loading") {
      this.top.set("normal", STRIP_TEXT.pullDown);
    } else if (this.bottom.state === "loading") {
      this.bottom.set("normal");
      if (this.pastTheEnd(this.page)) {
        this.top.label.textContent = STRIP_TEXT.end;
        this.bottom.label.textContent = STRIP_TEXT.end;
      } else {
        this.bottom.label.textContent = STRIP_TEXT.pullUp;
      }
    }
  }
}

/** Pages in all; a page size the service gave as nothing usable counts as no pages known above 0. */
export function pagesOf(total: number, pageSize: number): number {
  if (!(pageSize > 0) || !Number.isFinite(total)) return 0;
  return Math.max(0, Math.floor((total + pageSize - 1) / pageSize));
}

/** Reads `total`, `pageSize` and `dataList` of an answered page. */
export function readPage(data: unknown): PageOf<Row> {
  const page = asRecord(data);
  return { total: Number(page?.total), pageSize: Number(page?.pageSize), rows: asRows(page?.dataList) };
}

/** The click that ends a mouse pull is no tap on the row under the pointer. */
function swallowNextClick(target: HTMLElement): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  target.addEventListener("click", swallow, { capture: true, once: true });
  // A click, if any, follows the mouseup at once; later taps are real.
  setTimeout(() => target.removeEventListener("click", swallow, { capture: true }), 0);
}

interface PullSteps {
  drag(offset: number): void;
  release(): Promise<void>;
}

/**
 * Turns touch, mouse drags and the wheel into pulls past the list's edges. The list follows the
 * pointer at once; the steps themselves run on the screen's thread.
 */
function listenForPulls(ctx: ScreenContext, scroller: HTMLElement, content: HTMLElement, steps: PullSteps): void {
  let start: { y: number; atTop: boolean; atBottom: boolean } | undefined;
  let offset = 0;
  /** Whether this gesture has moved the list past an edge. */
  let pulled = false;

  const atTop = () => scroller.scrollTop <= 0;
  const atBottom = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  const show = (value: number) => {
    offset = value;
    content.style.transform = value === 0 ? "" : `translateY(${value}px)`;
  };
  const begin = (y: number) => {
    start = { y, atTop: atTop(), atBottom: atBottom() };
    pulled = false;
    content.classList.add("dragging");
  };
  /** Answers whether the move was taken as a pull (so the page must not scroll). */
  const move = (y: number): boolean => {
    if (!start) return false;
    const dy = y - start.y;
    const distance = (dy > 0 && start.atTop) || (dy < 0 && start.atBottom) ? dy * PULL_RESISTANCE : 0;
    if (distance === 0 && offset === 0) return false;
    pulled = true;
    show(distance);
    void ctx.life.run(() => steps.drag(distance));
    return true;
  };
  const end = () => {
    if (!start) return;
    start = undefined;
    content.classList.remove("dragging");
    if (pulled) swallowNextClick(scroller);
    show(0);
    void ctx.life.run(() => steps.release());
  };

  const listen = (
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ) => {
    target.addEventListener(type, handler, options);
    ctx.life.add(() => target.removeEventListener(type, handler, options));
  };

  listen(scroller, "touchstart", (event) => begin((event as TouchEvent).touches[0]?.clientY ?? 0), { passive: true });
  listen(
    scroller,
    "touchmove",
    (event) => {
      const touch = (event as TouchEvent).touches[0];
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    },
    { passive: false },
  );
  listen(scroller, "touchend", end);
  listen(scroller, "touchcancel", end);

  listen(scroller, "mousedown", (event) => {
    const mouse = event as MouseEvent;
    if (mouse.button !== 0) return;
    // The pointer's way would otherwise select row text, and a later pull pressed on that selection
    // would start a drag-and-drop that swallows its mouseup. Fields keep their own pointer handling.
    if (!(mouse.target instanceof Element && mouse.target.closest(TEXT_ENTRY))) mouse.preventDefault();
    begin(mouse.clientY);
  });
  listen(scroller, "dragstart", (event) => event.preventDefault());
  listen(document, "mousemove", (event) => {
    if (start && move((event as MouseEvent).clientY)) event.preventDefault();
  });
  listen(document, "mouseup", end);

  let wheelPull = 0;
  let cancelRest: (() => void) | undefined;
  listen(
    scroller,
    "wheel",
    (event) => {
      const dy = (event as WheelEvent).deltaY;
      const pulling = (dy < 0 && atTop()) || (dy > 0 && atBottom()) || wheelPull !== 0;
      if (!pulling) return;
      if (event.cancelable) event.preventDefault();
      // The pull follows the wheel and ends at the edge it started from; it never flips to the other strip.
      const next = wheelPull - dy * PULL_RESISTANCE;
      const kept = wheelPull > 0 ? Math.max(0, next) : wheelPull < 0 ? Math.min(0, next) : next;
      wheelPull = Math.max(-MAX_WHEEL_PULL, Math.min(MAX_WHEEL_PULL, kept));
      show(wheelPull);
      const pulled = wheelPull;
      void ctx.life.run(() => steps.drag(pulled));
      cancelRest?.();
      cancelRest = ctx.life.setTimeout(() => {
        wheelPull = 0;
        cancelRest = undefined;
        show(0);
        return steps.release();
      }, WHEEL_REST_MS);
    },
    { passive: false },
  );
}
