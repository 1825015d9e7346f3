import { daysInMonth } from "../core/dates.ts";
import { Scroll, SETTLE_MS } from "./scroll.ts";
import "./wheel-picker.css";

export const DEFAULT_TITLE = "请选择日期";
export const DEFAULT_SEPARATOR = "/";
export const PANEL_HEIGHT_PX = 245;
/** The panel is removed this long after it starts to close. */
export const CLOSE_MS = 200;
/** The month length until a column first comes to rest. */
const OPENING_MONTH_LENGTH = 30;
/** Empty rows above and below the items, so that the first and the last item reach the middle row. */
const PADDING_ROWS = 2;

/** 0: year; 1: year and month; 2: month and day; 3: year, month and day. */
export type PickerType = 0 | 1 | 2 | 3;

export interface DatePickerOptions {
  readonly title?: string;
  readonly type?: number;
  /** The first (highest) year listed. */
  readonly maxYear?: number;
  /** The year below the last one listed. */
  readonly minYear?: number;
  readonly separator?: string;
  /** The date shown selected at opening, its parts joined by the separator. */
  readonly defaultValue?: string;
  readonly callBack?: (value: string) => void;
  /** The number of columns, for their widths. */
  readonly num?: number;
  /** Today; tests give their own. */
  readonly today?: () => Date;
  /** The time of touches in ms; tests give their own. */
  readonly touchTime?: () => number;
}

type ColumnKind = "year" | "month" | "day";

interface Item {
  readonly value: string;
  readonly text: string;
}

interface Column {
  readonly kind: ColumnKind;
  readonly items: readonly Item[];
  /** Where the column starts, as an index of `items`. */
  readonly start: number;
}

const COLUMNS: Readonly<Record<PickerType, readonly ColumnKind[]>> = {
  0: ["year"],
  1: ["year", "month"],
  2: ["month", "day"],
  3: ["year", "month", "day"],
};

const two = (n: number) => String(n).padStart(2, "0");

/** A type that is not a whole number from 0 to 3 gives 3. */
export function pickerType(value: number | undefined): PickerType {
  return value === 0 || value === 1 || value === 2 || value === 3 ? value : 3;
}

/** The length of a month named by the selections' texts ("2024", "02"). */
export function monthLength(year: string | undefined, month: string | undefined): number {
  return daysInMonth(Number(year), Number(month));
}

function itemsOf(kind: ColumnKind, type: PickerType, maxYear: number, minYear: number): Item[] {
  const plain = type === 2;
  if (kind === "year") {
    const years: Item[] = [];
    for (let year = maxYear; year > minYear; year--) years.push({ value: String(year), text: `${year}年` });
    return years;
  }
  const count = kind === "month" ? 12 : 31;
  const unit = kind === "month" ? "月" : "日";
  return Array.from({ length: count }, (_, i) => {
    const value = plain ? String(i + 1) : two(i + 1);
    return { value, text: plain ? value : `${value}${unit}` };
  });
}

/** The item a default part selects: the year as text, the month as a number, the day as text. */
function defaultIndex(kind: ColumnKind, items: readonly Item[], part: string): number {
  if (kind === "month") return items.findIndex((item) => Number(item.value) === Number(part));
  return items.findIndex((item) => item.value === part);
}

/** The picker shown now, if any: opening another removes it. */
let shown: DatePicker | undefined;

/**
 * A panel at the bottom of the screen with up to three wheels (year, month, day). It opens at once;
 * "确定" hands the chosen date to `callBack` as one text, "取消" closes it without a word. One picker
 * is shown at a time, and a closed one is not shown again.
 */
export class DatePicker {
  readonly panel: HTMLElement;
  readonly type: PickerType;
  readonly separator: string;
  private readonly callBack: ((value: string) => void) | undefined;
  private selections: (string | undefined)[] = [];
  private wheels: Scroll[] = [];
  private kinds: readonly ColumnKind[];
  private monthDays = OPENING_MONTH_LENGTH;
  private open = true;
  private removal: ReturnType<typeof setTimeout> | undefined;
  private readonly stopScreenScroll = (event: TouchEvent) => {
    if (event.cancelable) event.preventDefault();
  };

  constructor(options: DatePickerOptions = {}) {
    const today = (options.today ?? (() => new Date()))();
    const year = today.getFullYear();
    this.type = pickerType(options.type);
    this.separator = options.separator || DEFAULT_SEPARATOR;
    this.callBack = options.callBack;
    const maxYear = options.maxYear ?? year + 100;
    const minYear = options.minYear ?? year - 100;
    const month = two(today.getMonth() + 1);
    const fallback: Readonly<Record<PickerType, string>> = {
      0: String(year),
      1: [year, month].join(this.separator),
      2: ["7", "28"].join(this.separator),
      3: [year, month, two(today.getDate())].join(this.separator),
    };
    const parts = (options.defaultValue || fallback[this.type]).split(this.separator).slice(0, 3);

    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
      field.blur();
    }
    shown?.remove();

    this.kinds = COLUMNS[this.type];
    const columns = this.kinds.map((kind, i): Column => {
      const items = itemsOf(kind, this.type, maxYear, minYear);
      const part = parts[i];
      if (part === undefined) {
        this.selections.push(items[0]?.value);
        return { kind, items, start: 0 };
      }
      const found = defaultIndex(kind, items, part);
      this.selections.push(found >= 0 ? items[found]?.value : kind === "year" ? String(maxYear) : "01");
      return { kind, items, start: Math.max(0, found) };
    });

    this.panel = this.build(options.title || DEFAULT_TITLE, columns, options.num);
    document.body.append(this.panel);
    // The panel opens from a height of 0, so the change of height is animated.
    void this.panel.offsetHeight;
    this.panel.style.height = `${PANEL_HEIGHT_PX}px`;
    document.addEventListener("touchmove", this.stopScreenScroll, { passive: false });
    shown = this;

    const elements = [...this.panel.querySelectorAll<HTMLElement>(".wheel-column")];
    this.wheels = elements.map((element, i) => {
      const rowHeight = (element.querySelector(".wheel-row") as HTMLElement | null)?.offsetHeight ?? 0;
      return new Scroll(element, {
        step: true,
        defaultPlace: rowHeight * (columns[i]?.start ?? 0),
        callback: (index, rows) => this.cameToRest(i, rows[index + PADDING_ROWS]),
        ...(options.touchTime ? { time: options.touchTime } : {}),
      });
    });
  }

  /** Whether the panel is still shown (or closing). */
  get isOpen(): boolean {
    return this.open;
  }

  /** The value of each column as it stands. */
  get values(): readonly (string | undefined)[] {
    return [...this.selections];
  }

  /** The result as "确定" hands it over; a day the month lacks becomes the month's last day. */
  result(): string {
    const values = [...this.selections];
    if (this.type === 3) {
      const last = monthLength(values[0], values[1]);
      if (Number(values[2]) > last) values[2] = String(last);
    }
    return values.map((value) => value ?? "").join(this.separator);
  }

  confirm(): void {
    if (!this.open) return;
    try {
      this.callBack?.(this.result());
    } finally {
      this.hide();
    }
  }

  /** Closes the panel; `callBack` is not called. */
  hide(): void {
    if (!this.open) return;
    this.open = false;
    this.panel.style.height = "0px";
    document.removeEventListener("touchmove", this.stopScreenScroll);
    this.removal = setTimeout(() => this.remove(), CLOSE_MS);
  }

  /** Takes the panel away at once and drops the picker's state. */
  remove(): void {
    clearTimeout(this.removal);
    if (this.open) document.removeEventListener("touchmove", this.stopScreenScroll);
    this.open = false;
    this.panel.remove();
    for (const wheel of this.wheels) wheel.destroy();
    this.wheels = [];
    this.selections = [];
    this.monthDays = OPENING_MONTH_LENGTH;
    if (shown === this) shown = undefined;
  }

  private cameToRest(column: number, row: Element | undefined): void {
    this.selections[column] = row instanceof HTMLElement ? row.dataset.value : undefined;
    if (this.type !== 3) return;
    this.monthDays = monthLength(this.selections[0], this.selections[1]);
    if (Number(this.selections[2]) <= this.monthDays) return;
    this.selections[2] = String(this.monthDays);
    const day = this.wheels[2];
    const rowHeight = (day?.list.querySelector(".wheel-row") as HTMLElement | null)?.offsetHeight ?? 0;
    day?.scrollTo(0, rowHeight * (this.monthDays - 1), SETTLE_MS);
  }

  private build(title: string, columns: readonly Column[], num: number | undefined): HTMLElement {
    const panel = element("div", "wheel-picker");
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-label", title);
    panel.style.height = "0px";
    const cancel = element("button", "wheel-cancel", "取消");
    const ok = element("button", "wheel-confirm", "确定");
    for (const [button, act] of [
      [cancel, () => this.hide()],
      [ok, () => this.confirm()],
    ] as const) {
      button.setAttribute("type", "button");
      // The finger's touch decides; cancelling it keeps the click that follows from landing on the screen below.
      button.addEventListener(
        "touchstart",
        (event) => {
          if (event.cancelable) event.preventDefault();
          act();
        },
        { passive: false },
      );
      button.addEventListener("click", act);
    }
    const header = element("div", "wheel-header");
    header.append(cancel, element("h2", "wheel-title", title), ok);

    const body = element("div", "wheel-columns");
    if (this.type === 1 || this.type === 2) body.classList.add("wheel-columns-narrow");
    const width = num && num > 0 ? `${(100 / num).toFixed(3)}%` : undefined;
    for (const column of columns) {
      const frame = element("div", `wheel-column wheel-${column.kind}`);
      if (width) Object.assign(frame.style, { width, flex: "none" });
      const list = element("ul", "wheel-list");
      const empty = () => element("li", "wheel-row wheel-empty");
      for (let i = 0; i < PADDING_ROWS; i++) list.append(empty());
      for (const item of column.items) {
        const row = element("li", "wheel-row", item.text);
        row.dataset.value = item.value;
        list.append(row);
      }
      for (let i = 0; i < PADDING_ROWS; i++) list.append(empty());
      frame.append(list);
      body.append(frame);
    }
    body.append(
      element("div", "wheel-band wheel-band-above"),
      element("div", "wheel-band wheel-band-selection"),
      element("div", "wheel-band wheel-band-below"),
    );
    panel.append(header, body);
    return panel;
  }
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
