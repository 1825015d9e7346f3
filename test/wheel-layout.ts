/**
 * happy-dom lays nothing out: this gives the wheel picker's rows, lists and columns the heights its
 * style sheet gives them in a browser (rows of 40 px, columns of five rows).
 */
export const ROW_PX = 40;
export const COLUMN_PX = 5 * ROW_PX;

export function layOutWheels(): () => void {
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      if (this.classList.contains("wheel-row")) return ROW_PX;
      if (this.classList.contains("wheel-list")) return this.children.length * ROW_PX;
      if (this.classList.contains("wheel-column")) return COLUMN_PX;
      return own?.get?.call(this) ?? 0;
    },
  });
  return () => {
    if (own) Object.defineProperty(HTMLElement.prototype, "offsetHeight", own);
  };
}

function touch(type: string, y: number): TouchEvent {
  return new TouchEvent(type, {
    touches: type === "touchend" ? [] : [{ clientY: y } as Touch],
    changedTouches: [{ clientY: y } as Touch],
    bubbles: true,
    cancelable: true,
  });
}

/**
 * Turns a wheel's column by `rows` rows (positive: to later items) with a slow finger; `wait` moves the
 * wheel's time source on between the touch and the lift.
 */
export function turnWheel(column: Element, rows: number, wait: (ms: number) => void): void {
  column.dispatchEvent(touch("touchstart", 400));
  wait(1000);
  column.dispatchEvent(touch("touchmove", 400 - rows * ROW_PX));
  column.dispatchEvent(touch("touchend", 400 - rows * ROW_PX));
}
