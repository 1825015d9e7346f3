/*
 * Builds a scrolling list whose footer asks for more rows when it is pulled up past the end. Touch
 * and mouse go through `begin`, `move` and `end`, and the wheel adds to the same `pull` distance;
 * both finish in `release`, which decides whether to load. From then on `loading` blocks further
 * loads until the caller hands over rows with `append`. Rows are only ever added, so a row's index
 * stays valid for taps and for `item`.
 */
import "./list-view.css";
import type { ListItem, ListView, ListViewOptions, ListViews } from "../index.ts";

/** How far (px) the footer must be pulled up past the list's end to load on release. */
const RELEASE_DISTANCE = 50;
/** A pull moves the list by half the finger's way. */
const RESISTANCE = 0.5;
/**
 * The list never moves further than this, however long the pull. It has to stay above the release
 * distance, or no pull could load.
 */
const MAX_PULL = 80;
/** Wheel input counts as having come to rest after this quiet time. */
const WHEEL_REST_MS = 200;
const LOADING_TEXT = "加载中...";

/**
 * Only a missing value becomes empty; 0 is shown as "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

function row(item: ListItem, placeholder: string | undefined): HTMLElement {
  const element = document.createElement("li");
  element.className = "list-view-row";
  if (placeholder !== undefined) {
    const picture = document.createElement("img");
    picture.className = "list-view-picture";
    picture.alt = "";
    picture.src = placeholder;
    const own = text(item.imgPath);
    if (own !== "") {
      // The placeholder stays until the row's own picture has loaded, and for good if it fails.
      const loader = new Image();
      loader.onload = () => {
        picture.src = own;
      };
      loader.src = own;
    }
    element.append(picture);
  }
  const lines = document.createElement("div");
  lines.className = "list-view-lines";
  for (const [name, value] of [
    ["title", item.title],
    ["subtitle", item.subTitle],
    ["remark", item.remark],
  ] as const) {
    const line = document.createElement("p");
    line.className = `list-view-${name}`;
    line.textContent = text(value);
    lines.append(line);
  }
  element.append(lines);
  return element;
}

/** List views as scrolling lists of rows with a pull-up footer, driven by touch, mouse and wheel. */
export function browserListViews(): ListViews {
  return {
    open(options: ListViewOptions): ListView {
      const items: ListItem[] = [];
      const scroller = document.createElement("div");
      scroller.className = "list-view";
      const content = document.createElement("div");
      content.className = "list-view-content";
      const rows = document.createElement("ul");
      rows.className = "list-view-rows";
      const footer = document.createElement("div");
      footer.className = "list-view-footer";
      footer.dataset.state = "normal";
      content.append(rows, footer);
      scroller.append(content);
      options.host.append(scroller);

      let loading = false;
      let pull = 0;
      // Moves the list and sets the footer to match. While loading, the list still follows the
      // finger but the footer keeps its loading text.
      const show = (distance: number) => {
        pull = distance;
        content.style.transform = distance === 0 ? "" : `translateY(${-distance}px)`;
        if (loading) return;
        footer.dataset.state = distance >= RELEASE_DISTANCE ? "armed" : "normal";
        footer.textContent =
          distance === 0 ? "" : distance >= RELEASE_DISTANCE ? options.footer.release : options.footer.pull;
      };
      const release = () => {
        // Read before `show(0)`, which resets `pull`; asked afterwards, the answer would be no
        // every time.
        const armed = pull >= RELEASE_DISTANCE && !loading;
        show(0);
        if (!armed) return;
        // Set before the callback runs, so a caller that appends at once clears the flag again
        // instead of having it set after its rows arrived.
        loading = true;
        footer.dataset.state = "loading";
        footer.textContent = LOADING_TEXT;
        options.onPullUp();
      };
      // `scrollTop` can be fractional while the two heights are rounded, so the end may be missed
      // by a fraction of a pixel.
      const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;

      const add = (more: readonly ListItem[]) => {
        for (const item of more) {
          // Counted over the whole list, not over this batch: with 20 rows present, the first
          // appended row taps as 20.
          const index = items.length;
          items.push(item);
          const element = row(item, options.placeholderImage);
          element.addEventListener("click", () => {
            if (!moved) options.onTap(index);
          });
          rows.append(element);
        }
      };

      // One gesture at a time, from touch or mouse; `moved` keeps the click that ends a pull from tapping a row.
      let start: number | undefined;
      let moved = false;
      const begin = (y: number) => {
        // A gesture that begins above the end has no start, so `move` ignores it and the list
        // scrolls as usual.
        start = atEnd() ? y : undefined;
        moved = false;
        content.classList.add("dragging");
      };
      const move = (y: number): boolean => {
        if (start === undefined) return false;
        // A finger going from 600 to 480 gives 120 * 0.5 = 60, enough to load on release; 200 px
        // of travel would give 100 and is held at 80. Downward movement gives 0.
        const distance = Math.min(MAX_PULL, Math.max(0, (start - y) * RESISTANCE));
        // Nothing has been pulled yet, so the event is left to the browser. After a pull has
        // begun, a return to 0 still has to be shown.
        if (distance === 0 && pull === 0) return false;
        moved = true;
        show(distance);
        return true;
      };
      const end = () => {
        content.classList.remove("dragging");
        if (start === undefined) return;
        start = undefined;
        release();
        // The click comes after the mouse button's release, so the flag has to outlive this
        // handler by one task.
        setTimeout(() => {
          moved = false;
        }, 0);
      };
      const onTouchMove = (event: TouchEvent) => {
        const touch = event.touches[0];
        if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
      };
      const onMouseMove = (event: MouseEvent) => {
        if (move(event.clientY)) event.preventDefault();
      };
      scroller.addEventListener("touchstart", (event) => begin(event.touches[0]?.clientY ?? 0), { passive: true });
      // Not passive, because `onTouchMove` calls `preventDefault` to stop the page from scrolling
      // along with a pull.
      scroller.addEventListener("touchmove", onTouchMove, { passive: false });
      scroller.addEventListener("touchend", end);
      scroller.addEventListener("touchcancel", end);
      scroller.addEventListener("mousedown", (event) => {
        if (event.button !== 0) return;
        // A pull never selects text, which would turn the next pull into a drag of the selection.
        event.preventDefault();
        begin(event.clientY);
      });
      // On the document, so a drag continues and ends properly when the mouse leaves the list.
      // These two outlive the list's elements unless `close` removes them.
      document.addEventListener("mousemove", onMouseMove);
      document.addEventListener("mouseup", end);

      let wheelTimer: ReturnType<typeof setTimeout> | undefined;
      scroller.addEventListener(
        "wheel",
        (event) => {
          // Ordinary scrolling passes through. Once a pull is under way, wheel movement in either
          // direction changes it.
          if (!(event.deltaY > 0 && atEnd()) && pull === 0) return;
          if (event.cancelable) event.preventDefault();
          show(Math.min(MAX_PULL, Math.max(0, pull + event.deltaY * RESISTANCE)));
          clearTimeout(wheelTimer);
          // A wheel has no release of its own, so each event restarts this timer and the pull is
          // let go when it runs out.
          wheelTimer = setTimeout(release, WHEEL_REST_MS);
        },
        { passive: false },
      );

      add(options.items);
      return {
        append(more) {
          add(more);
          // Loading ends here and nowhere else: a caller with no more rows still has to append an
          // empty list, or the footer stays at its loading text and later pulls do nothing.
          loading = false;
          footer.dataset.state = "normal";
          footer.textContent = "";
        },
        item: (index) => items[index],
        close() {
          clearTimeout(wheelTimer);
          document.removeEventListener("mousemove", onMouseMove);
          document.removeEventListener("mouseup", end);
          scroller.remove();
        },
      };
    },
  };
}
