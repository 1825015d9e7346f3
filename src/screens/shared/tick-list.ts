import type { ScreenContext } from "../context.ts";
import { el } from "./dom.ts";
import "./tick-list.css";

/** Numbers the rows' bodies, so that each box can point at its own. */
let rowCount = 0;

/**
 * Rows with a check box each and a select-all box above them. A tap on a box (or within 44 px
 * around it) flips it; a tap beside that, in its narrow cell, flips it only while select-all is
 * ticked; any other tap on the row opens it. Select-all ticks or unticks the rows shown; rows added later come unticked.
 * A row that cannot be sent yet has no box: select-all passes it by, and a tap anywhere on it opens it.
 */
export class TickList {
  readonly selectAll: HTMLInputElement = el("input", { type: "checkbox", class: "select-all", name: "selectAll" });

  constructor(
    private readonly ctx: ScreenContext,
    private readonly rowElements: () => readonly HTMLElement[],
  ) {
    ctx.on(this.selectAll, "change", () => {
      for (const row of rowElements()) {
        const box = boxOf(row);
        if (box) box.checked = this.selectAll.checked;
      }
    });
  }

  row(content: HTMLElement, open: () => void, tickable = true): HTMLElement {
    if (!tickable) {
      const row = el(
        "div",
        { class: "tick-row" },
        el("div", { class: "tick-cell" }),
        el("div", { class: "tick-body" }, content),
      );
      this.ctx.on(row, "click", open);
      return row;
    }
    rowCount += 1;
    const body = el("div", { class: "tick-body", id: `tick-body-${rowCount}` }, content);
    // The box is named by what its row says.
    const box = el("input", { type: "checkbox", class: "tick", "aria-labelledby": body.id });
    // A finger-sized area around the box taps the box itself (the label hands its click on to it).
    const boxArea = el("label", { class: "tick-hit" }, box);
    const cell = el("div", { class: "tick-cell" }, boxArea);
    const row = el("div", { class: "tick-row" }, cell, body);
    this.ctx.on(row, "click", (event) => {
      const target = event.target as Node;
      if (boxArea.contains(target)) return;
      if (cell.contains(target)) {
        if (this.selectAll.checked) box.checked = !box.checked;
        return;
      }
      open();
    });
    return row;
  }

  /** The rows whose box is ticked, top to bottom; `rows` are the rows shown, in the order of their elements. */
  ticked<T>(rows: readonly T[]): T[] {
    const elements = this.rowElements();
    return rows.filter((_, i) => {
      const row = elements[i];
      return row !== undefined && boxOf(row)?.checked === true;
    });
  }
}

function boxOf(row: HTMLElement): HTMLInputElement | null {
  return row.querySelector<HTMLInputElement>("input.tick");
}

/** Identifiers each followed by a comma, the last one too: 3 and 15 give "3,15,". */
export function idsText(ids: readonly string[]): string {
  return ids.map((id) => `${id},`).join("");
}
