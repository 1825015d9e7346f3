/*
 * Shows toasts, alerts and dialogs by appending elements to one shared layer. At most one toast
 * exists at a time, and the same function clears it whether its time runs out, another toast
 * arrives or its owner leaves the screen. Alerts and dialogs are built on the same modal box, and
 * each settles its promise after its backdrop is removed. A dialog holds either text or a mounted
 * screen, which an event or the returned handle can replace.
 */
import { DIALOG_SCREEN_EVENT, type DialogHandle, type DialogOptions, type Mounter, type Notices } from "../index.ts";

/** Toasts at the bottom, a one-button alert and two-button modals, all as plain DOM text. */
export function browserNotices(layer: HTMLElement, mount: Mounter): Notices {
  // The current toast with everything that must end with it; undefined when none is shown.
  let shown: { element: HTMLElement; timer: ReturnType<typeof setTimeout>; watch?: MutationObserver } | undefined;
  const dismiss = () => {
    if (!shown) return;
    // Without this, a replaced toast's timer would later dismiss whichever toast is shown by then.
    clearTimeout(shown.timer);
    shown.watch?.disconnect();
    shown.element.remove();
    shown = undefined;
  };
  return {
    toast(text, options = {}) {
      // Runs before the owner check, so even a toast that is not shown removes the previous one.
      dismiss();
      const { owner } = options;
      if (owner && !onScreen(owner)) return;
      const element = document.createElement("div");
      element.className = options.tick ? "toast toast-done" : "toast";
      element.setAttribute("role", "status");
      element.textContent = text;
      layer.append(element);
      shown = { element, timer: setTimeout(dismiss, options.durationMs ?? 2000) };
      if (owner) {
        // Windows and frames are hidden or removed as others come to the front or close.
        const watch = new MutationObserver(() => onScreen(owner) || dismiss());
        // Observes the whole body because the owner can vanish through a change to any ancestor,
        // which observing the owner alone would miss.
        watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
        shown.watch = watch;
      }
    },
    alert(text) {
      return new Promise((resolve) => {
        const { backdrop, box } = modal(layer);
        const message = document.createElement("p");
        message.textContent = text;
        nameBy(box, message);
        const ok = button("确定");
        ok.addEventListener("click", () => {
          backdrop.remove();
          resolve();
        });
        box.append(message, actions(ok));
      });
    },
    dialog(options: DialogOptions): DialogHandle {
      const { backdrop, box } = modal(layer);
      let content: ReturnType<Mounter> | undefined;
      // A placeholder for the type checker: the promise runs its callback synchronously, so the
      // real resolver is in place before any button exists.
      let settle: (choice: number) => void = () => {};
      const choice = new Promise<number>((resolve) => {
        settle = resolve;
      });
      const body = document.createElement("div");
      body.className = "dialog-content";
      if (options.title) {
        const title = document.createElement("h2");
        title.textContent = options.title;
        box.append(title);
        nameBy(box, title);
      } else {
        nameBy(box, body);
      }
      box.append(body);
      const showScreen = (screen: string) => {
        // The old screen is ended before the next one mounts into the same element.
        content?.end();
        content = mount(screen, body, { window: "dialog", params: {} });
      };
      // Lets the mounted screen ask for its own replacement; a detail that is not a string is
      // ignored.
      body.addEventListener(DIALOG_SCREEN_EVENT, (event) => {
        const screen = (event as CustomEvent<unknown>).detail;
        if (typeof screen === "string") showScreen(screen);
      });
      if (options.screen) showScreen(options.screen);
      else body.textContent = options.text ?? "";
      // Settles with the button's position, counted from 0, or -1 when closed from outside or
      // through the handle.
      const close = (index: number) => {
        content?.end();
        backdrop.remove();
        settle(index);
      };
      const buttons = options.buttons.map((label, index) => {
        const b = button(label);
        b.addEventListener("click", () => close(index));
        return b;
      });
      box.append(actions(...buttons));
      backdrop.addEventListener("click", (event) => {
        // Clicks inside the box bubble up to the backdrop too, so only those that land on the
        // backdrop itself count as outside.
        if (event.target === backdrop && options.closeOnOutside) close(-1);
      });
      return { choice, showScreen, close: () => close(-1) };
    },
  };
}

/** Whether a screen's root is in the page and neither it nor a window or frame around it is hidden. */
function onScreen(root: HTMLElement): boolean {
  return root.isConnected && root.closest("[hidden]") === null;
}

export function modal(layer: HTMLElement): { backdrop: HTMLElement; box: HTMLElement } {
  const backdrop = document.createElement("div");
  backdrop.className = "modal-backdrop";
  const box = document.createElement("div");
  box.className = "modal";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  backdrop.append(box);
  layer.append(backdrop);
  return { backdrop, box };
}

/**
 * Shared by every modal on the page, so generated ids stay distinct when several are open.
 */
let named = 0;

/** A dialog is announced by its title, or by its text where it has none. */
export function nameBy(box: HTMLElement, label: HTMLElement): void {
  named += 1;
  // A label that already has an id keeps it; otherwise the first call gives modal-name-1.
  label.id ||= `modal-name-${named}`;
  box.setAttribute("aria-labelledby", label.id);
}

function button(label: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = label;
  return b;
}

function actions(...buttons: HTMLElement[]): HTMLElement {
  const row = document.createElement("div");
  row.className = "modal-actions";
  row.append(...buttons);
  return row;
}
