/*
 * Keeps the app's windows as sections of one stage element, with one of them visible at a time,
 * and runs frames inside elements that the callers supply. Opening and closing go to a NamedStack,
 * which calls back into `host` to create, restart, show and destroy the sections and the screens
 * mounted in them. The DOM is part of the state: the hidden flags and the order of the stage's
 * children tell which window is in front, and `frontWindow` reads just that. A screen that goes
 * behind another is told through `covered`, and listeners kept by window name are called once when
 * their window leaves the front.
 */
import { NamedStack, type SlotHost } from "../../core/window-model.ts";
import type { FrameSpec, Frames, MountedScreen, Mounter, OpenOptions, PageParams, Windows } from "../index.ts";

/**
 * The element outlives a restart while `mounted` is replaced; screen and params are kept so that
 * the restart can mount the same thing again.
 */
interface Frame {
  readonly name: string;
  readonly element: HTMLElement;
  screen: string;
  params: PageParams;
  mounted: MountedScreen;
}

interface AppWindow {
  readonly name: string;
  readonly element: HTMLElement;
  screen: string;
  params: PageParams;
  mounted: MountedScreen;
  /**
   * Keyed by frame name, so a name stands for one frame in the whole window, whichever group or
   * parent it was opened through.
   */
  readonly frames: Map<string, Frame>;
  /** Each group's frames in position order, and where they go; a frame starts when first shown. */
  readonly groups: Map<string, { readonly parent: HTMLElement; readonly specs: readonly FrameSpec[] }>;
}

/** What the rest of the browser platform needs of its windows beyond what the screens see. */
export interface BrowserWindows extends Windows {
  /** Calls `left` once, when the window leaves the front: another covers it, it restarts or it closes. */
  whenLeft(name: string, left: () => void): () => void;
  /** Closes every window, the top one first. */
  closeAll(): void;
}

/** Windows as full-screen sections stacked in `stage`; frames as sections inside a host element. */
export function browserWindows(stage: HTMLElement, mount: Mounter, onClosed: (name: string) => void): BrowserWindows {
  // Listeners wait here by window name until that window leaves the front.
  const leaving = new Map<string, Set<() => void>>();
  const left = (name: string) => {
    const listeners = leaving.get(name);
    // Removed before the calls, so a listener that registers again from inside its callback waits
    // for the next leaving and is not lost.
    leaving.delete(name);
    for (const listener of listeners ?? []) listener();
  };
  /** A window goes behind another: its screen and the frame it shows are covered. */
  const cover = (win: AppWindow) => {
    win.mounted.covered();
    // Frames already hidden were told when they were hidden, so only the visible ones hear of it
    // now.
    for (const frame of win.frames.values()) if (!frame.element.hidden) frame.mounted.covered();
    left(win.name);
  };

  const host: SlotHost<AppWindow> = {
    create(name, screen, params) {
      const element = document.createElement("section");
      element.className = "app-window";
      element.dataset.window = name;
      // In the stage before the mount below, so the screen builds into an element that already has
      // its place.
      stage.append(element);
      const win: AppWindow = {
        name,
        element,
        screen,
        params,
        frames: new Map(),
        groups: new Map(),
        mounted: mount(screen, element, { window: name, params }),
      };
      return win;
    },
    restart(win, screen, params) {
      left(win.name);
      // Drops the frames and groups as well; the newly mounted screen has to open its own again.
      endFrames(win);
      win.mounted.end();
      win.screen = screen;
      win.params = params;
      win.mounted = mount(screen, win.element, { window: win.name, params });
    },
    show(win) {
      // Appending an element that is already in the stage moves it to the end, which makes it the
      // front one by order.
      stage.append(win.element);
      win.element.hidden = false;
      for (const name of stack.names()) {
        const other = stack.get(name);
        // Windows hidden earlier are skipped, so each is covered once and not again whenever
        // something opens further up.
        if (!other || other === win || other.element.hidden) continue;
        other.element.hidden = true;
        cover(other);
      }
    },
    destroy(win) {
      left(win.name);
      endFrames(win);
      win.mounted.end();
      win.element.remove();
      // Comes last, when the screens have ended and the section is gone. The platform uses it to
      // forget the window's back handler.
      onClosed(win.name);
    },
  };
  // Declared after `host`, whose `show` reads it; that works because the host's methods run only
  // when the stack calls them.
  const stack = new NamedStack(host);

  function endFrames(win: AppWindow): void {
    for (const frame of win.frames.values()) {
      frame.mounted.end();
      // The parent is the caller's element and may lie outside the window's section, so each frame
      // is removed by itself.
      frame.element.remove();
    }
    win.frames.clear();
    win.groups.clear();
  }

  // Works on this frame alone: its element and hidden flag stay as they are, and the window's
  // leave listeners are not called.
  function restartFrame(win: AppWindow, frame: Frame): void {
    frame.mounted.end();
    frame.mounted = mount(frame.screen, frame.element, { window: win.name, frame: frame.name, params: frame.params });
  }

  function showFrame(win: AppWindow, frame: Frame): void {
    frame.element.hidden = false;
    for (const other of win.frames.values()) {
      // Only frames with the same parent replace one another; frames in different parents of a
      // window can be visible side by side.
      if (other === frame || other.element.hidden || other.element.parentElement !== frame.element.parentElement) {
        continue;
      }
      other.element.hidden = true;
      other.mounted.covered();
    }
  }

  function frames(windowName: string): Frames {
    // Looked up at every call, so a Frames object kept after its window has closed does nothing,
    // and serves a new window opened under the same name.
    const win = () => stack.get(windowName);
    const create = (w: AppWindow, parent: HTMLElement, spec: FrameSpec): Frame => {
      const element = document.createElement("div");
      element.className = "app-frame";
      element.dataset.frame = spec.name;
      parent.append(element);
      const params = spec.params ?? {};
      const frame: Frame = {
        name: spec.name,
        element,
        screen: spec.screen,
        params,
        mounted: mount(spec.screen, element, { window: w.name, frame: spec.name, params }),
      };
      w.frames.set(spec.name, frame);
      return frame;
    };
    const showGroupIndex = (w: AppWindow, group: string, index: number, reload: boolean) => {
      const entry = w.groups.get(group);
      const spec = entry?.specs[index];
      // An unknown group or an index outside the specs changes nothing. With two specs, index 2
      // finds no spec and the frame that shows stays.
      if (!entry || !spec) return;
      const existing = w.frames.get(spec.name);
      // Reload applies only to a frame that already runs; one created below has just started and
      // needs no second start.
      if (existing && reload) restartFrame(w, existing);
      showFrame(w, existing ?? create(w, entry.parent, spec));
    };
    return {
      open(parent, spec, options = {}) {
        const w = win();
        if (!w) return;
        const existing = w.frames.get(spec.name);
        if (existing) {
          if (options.reload) restartFrame(w, existing);
          showFrame(w, existing);
          return;
        }
        showFrame(w, create(w, parent, spec));
      },
      openGroup(parent, group, specs, index) {
        const w = win();
        if (!w) return;
        // A group of the same name is replaced, but frames already running are kept and found
        // again by name.
        w.groups.set(group, { parent, specs });
        showGroupIndex(w, group, index, false);
      },
      showGroupIndex(group, index, options = {}) {
        const w = win();
        if (w) showGroupIndex(w, group, index, options.reload ?? false);
      },
    };
  }

  return {
    open(name: string, screen: string, options?: OpenOptions) {
      stack.open(name, screen, options);
    },
    close(name) {
      stack.close(name);
    },
    isOpen(name) {
      return stack.get(name) !== undefined;
    },
    restart(windowName, frameName) {
      const w = stack.get(windowName);
      if (!w) return;
      // Goes to the host directly, so the window keeps its place in the stack and its last screen
      // and params, even when it is not in front.
      if (frameName === undefined) return host.restart(w, w.screen, w.params);
      const frame = w.frames.get(frameName);
      if (frame) restartFrame(w, frame);
    },
    frames,
    whenLeft(name, listener) {
      const listeners = leaving.get(name) ?? new Set();
      listeners.add(listener);
      leaving.set(name, listeners);
      // Takes back this one listener; after the window has left, the call has no effect.
      return () => listeners.delete(listener);
    },
    closeAll() {
      // The stack lists names from the bottom up: login, index, reg are closed as reg, index,
      // login.
      for (const name of stack.names().reverse()) stack.close(name);
    },
  };
}

/** The name of the window in front, for the back key. */
export function frontWindow(stage: HTMLElement): string | undefined {
  // Relies on `show` having moved the front section to the end. An empty stage gives undefined, on
  // which the back key does nothing.
  const visible = [...stage.children].filter((c) => !(c as HTMLElement).hidden);
  return (visible.at(-1) as HTMLElement | undefined)?.dataset.window;
}
