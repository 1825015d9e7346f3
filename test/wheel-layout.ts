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
