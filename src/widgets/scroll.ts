/** A drag counts only after the finger has moved this far, unless the last touch ended just now. */
export const DRAG_START_PX = 10;
/** A touch shorter than this is a flick, and a touch that ends within it after the last one counts at once. */
export const FLICK_MS = 300;
/** Past an end the list follows the finger a third of the way. */
export const END_RESISTANCE = 3;
export const MAX_MOMENTUM_MS = 2000;
/** The return from past an end, the snap after a slow drag, and `refresh`. */
export const SETTLE_MS = 500;
export const WHEEL_CURVE = "cubic-bezier(0.1, 0.57, 0.1, 1)";
export const EASE = "ease";

export interface ScrollOptions {
  /** Whether the list comes to rest on a row; on by default. */
  readonly step?: boolean;
  /** How far (px) the list starts scrolled. */
  readonly defaultPlace?: number;
  /** Called with the index of the item that came to rest and the list's rows. */
  readonly callback?: (index: number, rows: HTMLCollection) => void;
  /** The time of touches in ms; tests give their own. */
  readonly time?: () => number;
}

/**
 * One wheel: the column is the visible window, its first child the list of rows that moves inside it,
 * by a vertical translation only. Touch drives it; a mouse or pen drives it the same way through
 * pointer events (touch pointers are left to the touch events, so nothing counts twice).
 */
export class Scroll {
  readonly list: HTMLElement;
  private position = 0;
  private startY = 0;
  private startTime = 0;
  private lastEnd = Number.NEGATIVE_INFINITY;
  private rowHeight = 0;
  private range = 0;
  private active = false;
  private pointer: number | undefined;
  private readonly time: () => number;
  private readonly detach: () => void;

  constructor(
    readonly column: HTMLElement,
    private readonly options: ScrollOptions = {},
  ) {
    const list = column.firstElementChild;
    if (!(list instanceof HTMLElement)) throw new Error("a wheel's column holds its list");
    this.list = list;
    this.time = options.time ?? (() => performance.now());
    this.measure();
    this.scrollTo(0, options.defaultPlace ?? 0, 0);
    this.detach = this.listen();
  }

  /** The list's vertical shift: 0 shows its top, negative values scroll it up. */
  get offset(): number {
    return this.position;
  }

  /** Scrolls the list by `y` px, animated over `time` ms when that is above 0 (`x` is not used). */
  scrollTo(_x: number, y: number, time: number): void {
    this.animate(-y, time, WHEEL_CURVE);
  }

  /** Measures the column and its rows again and goes back to the top. */
  refresh(): void {
    this.measure();
    this.position = 0;
    this.scrollTo(0, 0, SETTLE_MS);
  }

  touchStart(y: number): void {
    this.active = true;
    this.startY = y;
    this.startTime = this.time();
    // A running animation ends at once where it was going; the list follows the finger from there.
    this.show(this.position, 0, EASE);
  }

  touchMove(y: number): void {
    if (!this.active) return;
    const distance = y - this.startY;
    if (this.time() - this.lastEnd > FLICK_MS && Math.abs(distance) < DRAG_START_PX) return;
    const place = this.position + distance;
    if (place > 0) this.show(place / END_RESISTANCE, 0, EASE);
    else if (-place > this.range) this.show(-(this.range + (-place - this.range) / END_RESISTANCE), 0, EASE);
    else this.show(place, 0, EASE);
  }

  touchEnd(y: number): void {
    if (!this.active) return;
    this.active = false;
    const now = this.time();
    const duration = now - this.startTime;
    const distance = y - this.startY;
    let offset = this.position + distance;
    let time = SETTLE_MS;
    let curve = EASE;
    const pastEnd = offset > 0 || -offset > this.range;
    // A flick timed at 0 ms has no speed to speak of: it settles like a slow drag.
    if (!pastEnd && duration > 0 && duration < FLICK_MS) {
      const speed = Math.abs(distance) / duration;
      time = Math.min(duration * speed * 20, MAX_MOMENTUM_MS);
      offset += distance * speed * 10;
      curve = WHEEL_CURVE;
    }
    offset = Math.min(0, Math.max(-this.range, offset));
    const h = this.rowHeight;
    if ((this.options.step ?? true) && h > 0) {
      const rest = Math.abs(offset) % h;
      offset = rest >= h / 2 ? offset - h + rest : offset + rest;
    }
    this.lastEnd = now;
    this.position = offset;
    const index = h > 0 ? Math.floor(Math.abs(offset) / h) : 0;
    this.options.callback?.(index, this.list.children);
    this.animate(offset, time, curve);
  }

  /** Stops listening; the rows stay where they are. */
  destroy(): void {
    this.detach();
  }

  private measure(): void {
    this.rowHeight = (this.list.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0;
    this.range = Math.max(0, this.list.offsetHeight - this.column.offsetHeight);
  }

  private animate(offset: number, time: number, curve: string): void {
    this.position = offset === 0 ? 0 : offset;
    this.show(this.position, Math.max(time, 0), curve);
  }

  private show(place: number, time: number, curve: string): void {
    const style = this.list.style;
    style.transitionProperty = "transform";
    style.transitionDuration = `${time}ms`;
    style.transitionTimingFunction = curve;
    style.transform = `translate3d(0, ${place}px, 0)`;
  }

  private listen(): () => void {
    const column = this.column;
    const touchY = (event: TouchEvent) => (event.touches[0] ?? event.changedTouches[0])?.clientY;
    const onTouchStart = (event: TouchEvent) => {
      const y = touchY(event);
      if (y !== undefined) this.touchStart(y);
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = touchY(event);
      if (y !== undefined) this.touchMove(y);
      if (event.cancelable) event.preventDefault();
    };
    const onTouchEnd = (event: TouchEvent) => {
      const y = event.changedTouches[0]?.clientY;
      this.touchEnd(y ?? this.startY);
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === "touch" || event.button !== 0) return;
      // A drag never selects the rows' text.
      event.preventDefault();
      this.pointer = event.pointerId;
      column.setPointerCapture?.(event.pointerId);
      this.touchStart(event.clientY);
    };
    const ours = (event: PointerEvent) => event.pointerType !== "touch" && event.pointerId === this.pointer;
    const onPointerMove = (event: PointerEvent) => {
      if (ours(event)) this.touchMove(event.clientY);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (!ours(event)) return;
      this.pointer = undefined;
      this.touchEnd(event.clientY);
    };
    const listeners: [string, EventListener, AddEventListenerOptions][] = [
      ["touchstart", onTouchStart as EventListener, { passive: true }],
      ["touchmove", onTouchMove as EventListener, { passive: false }],
      ["touchend", onTouchEnd as EventListener, {}],
      ["touchcancel", onTouchEnd as EventListener, {}],
      ["pointerdown", onPointerDown as EventListener, {}],
      ["pointermove", onPointerMove as EventListener, {}],
      ["pointerup", onPointerUp as EventListener, {}],
      ["pointercancel", onPointerUp as EventListener, {}],
    ];
    for (const [type, listener, options] of listeners) column.addEventListener(type, listener, options);
    return () => {
      for (const [type, listener] of listeners) column.removeEventListener(type, listener);
    };
  }
}
