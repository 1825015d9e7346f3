import type { AppControl, Pickers } from "../index.ts";
import { modal, nameBy } from "./notices.ts";
import { type BrowserWindows, frontWindow } from "./windows.ts";

export const CLOSED_TEXT = "应用已关闭";
export const REOPEN_TEXT = "轻触屏幕重新打开";

/**
 * A browser has no home screen: the app is covered, still running, until the user comes back. Nor
 * can a page close itself: a closed app has its windows closed and starts again on a tap.
 */
export function browserApp(layer: HTMLElement, app: { closeWindows(): void; launch(): void }): AppControl {
  const cover = (text: string, action?: string) => {
    const el = document.createElement("div");
    el.className = "app-cover";
    const p = document.createElement("p");
    p.textContent = text;
    el.append(p);
    if (action) {
      const back = document.createElement("button");
      back.type = "button";
      back.textContent = action;
      back.addEventListener("click", () => el.remove());
      el.append(back);
    }
    layer.append(el);
  };
  return {
    home: () => cover("禾岚在后台运行", "返回应用"),
    exit: () => {
      app.closeWindows();
      // The whole cover is the one thing to tap.
      const closed = document.createElement("button");
      closed.type = "button";
      closed.className = "app-cover app-closed";
      for (const text of [CLOSED_TEXT, REOPEN_TEXT]) {
        const line = document.createElement("span");
        line.textContent = text;
        closed.append(line);
      }
      closed.addEventListener("click", () => {
        closed.remove();
        app.launch();
      });
      layer.append(closed);
    },
    statusBar(_style, color) {
      document.querySelector('meta[name="theme-color"]')?.setAttribute("content", color);
    },
    portrait: () => lockOrientation("portrait-primary"),
    landscape: () => lockOrientation("landscape"),
  };
}

/** Turns the screen where the browser offers it (mostly in full screen on phones); elsewhere nothing happens. */
function lockOrientation(orientation: string): void {
  const control = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  // Where lock is missing the whole chain is skipped; a refused lock rejects its promise, which is
  // swallowed here.
  control.lock?.(orientation).catch(() => {});
}

/**
 * The platform pickers as native date and time inputs in a small modal. A picker belongs to the
 * window in front when it opens (only that one can have asked, behind the modal): it goes as a
 * cancel when that window is covered, restarts or closes.
 */
export function browserPickers(layer: HTMLElement, stage: HTMLElement, windows: BrowserWindows): Pickers {
  const pick = (title: string, type: "date" | "time", preset: string) =>
    new Promise<string | null>((resolve) => {
      const owner = frontWindow(stage);
      const { backdrop, box } = modal(layer);
      const heading = document.createElement("h2");
      heading.textContent = title;
      nameBy(box, heading);
      const input = document.createElement("input");
      input.type = type;
      input.setAttribute("aria-labelledby", heading.id);
      input.value = preset;
      const row = document.createElement("div");
      row.className = "modal-actions";
      const cancel = document.createElement("button");
      cancel.type = "button";
      cancel.textContent = "取消";
      const ok = document.createElement("button");
      ok.type = "button";
      ok.textContent = "确定";
      const done = (value: string | null) => {
        stopWatching();
        backdrop.remove();
        resolve(value);
      };
      const stopWatching = owner === undefined ? () => {} : windows.whenLeft(owner, () => done(null));
      cancel.addEventListener("click", () => done(null));
      ok.addEventListener("click", () => done(input.value || null));
      row.append(cancel, ok);
      box.append(heading, input, row);
      input.focus();
    });
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    async date(title, preset) {
      const value = await pick(title, "date", preset ? `${preset.year}-${two(preset.month)}-${two(preset.day)}` : "");
      const [year, month, day] = (value ?? "").split("-").map(Number);
      return value && year && month && day ? { year, month, day } : null;
    },
    async time(title, preset) {
      const value = await pick(title, "time", preset ? `${two(preset.hour)}:${two(preset.minute)}` : "");
      const [hour, minute] = (value ?? "").split(":").map(Number);
      return value && hour !== undefined && minute !== undefined ? { hour, minute } : null;
    },
  };
}
