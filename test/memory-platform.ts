import { monthText, shiftMonth } from "../src/core/dates.ts";
import { NamedStack } from "../src/core/window-model.ts";
import type {
  CalendarMonth,
  CalendarViewOptions,
  DialogOptions,
  FixResult,
  FrameSpec,
  HttpRequest,
  HttpResult,
  ListItem,
  ListViewOptions,
  MapResult,
  MountedScreen,
  Mounter,
  PageParams,
  PickedDate,
  PickedTime,
  PictureOptions,
  Platform,
  Position,
  ScreenPlace,
  SecureKey,
  ShareContent,
  ShareOutcome,
  ShareSheetOptions,
  ShareTarget,
} from "../src/platform/index.ts";
import { mounter } from "../src/screens/mount.ts";

/** A request as the screen sent it, with its body read back. */
export interface SentRequest extends HttpRequest {
  readonly path: string;
  readonly json: Record<string, unknown> | undefined;
  readonly form: Record<string, string> | undefined;
}

/** How a scripted path answers: a JSON body, a raw status and text, a failure, or a function of the request. */
export type Answer =
  | { readonly json: unknown }
  | { readonly status: number; readonly text: string }
  | { readonly fail: string }
  | ((request: SentRequest) => Answer | Promise<Answer>);

export interface OpenedWindow {
  readonly name: string;
  readonly screen: string;
  readonly params: PageParams;
  readonly reload: boolean;
}

export interface RecordedDialog {
  readonly options: DialogOptions;
  /** Taps a button by index, or -1 for a tap outside (ignored where the dialog does not allow it). */
  tap(index: number): void;
  readonly shownScreens: string[];
  closed: boolean;
}

/** A list view a screen opened: its rows as they stand, and controls for the test. */
export interface RecordedListView {
  readonly options: ListViewOptions;
  readonly items: ListItem[];
  /** Every `append` in order, empty ones included. */
  readonly appends: (readonly ListItem[])[];
  closed: boolean;
  /** Whether a pull-up is waiting for its `append`. */
  loading: boolean;
  /** Pulls the footer up far enough and releases it. */
  pullUp(): void;
  tap(index: number): void;
}

/** A calendar view a screen opened: the month and the special dates it shows, and what it was asked. */
export interface RecordedCalendarView {
  readonly options: CalendarViewOptions;
  month: CalendarMonth;
  specialDates: readonly string[];
  /** "previous", "next", "show yyyy-MM" and "special" in the order asked. */
  readonly calls: string[];
  closed: boolean;
}

export interface MemoryPlatformOptions {
  readonly clienttype?: string;
  /** Mount the screens of opened windows and frames (off: only record them). */
  readonly mountOpened?: boolean;
  /** A restart of the window or frame a test started (`start`) ends its screen and starts it again. */
  readonly remountOnRestart?: boolean;
}

const SECURE: Record<SecureKey, string> = {
  devIp: "http://service.test",
  uploadIp: "http://upload.test",
  signSuffix: "qwerty",
  geocoderUrl: "",
  tileUrl: "",
};

/**
 * The platform in memory: records toasts, alerts, dialogs, windows and every request; answers
 * requests from per-path scripts; lets a test drive fixes, geocoding and the back key.
 */
export class MemoryPlatform implements Platform {
  readonly values = new Map<string, string>();
  readonly requests: SentRequest[] = [];
  readonly toasts: { text: string; durationMs: number; tick?: true }[] = [];
  readonly alerts: string[] = [];
  readonly dialogs: RecordedDialog[] = [];
  readonly opened: OpenedWindow[] = [];
  readonly closed: string[] = [];
  readonly restarts: { window: string; frame?: string }[] = [];
  readonly frameOpens: { window: string; frame: string; screen: string; reload: boolean }[] = [];
  readonly broadcasts: string[] = [];
  readonly listViews: RecordedListView[] = [];
  readonly calendarViews: RecordedCalendarView[] = [];
  readonly appCalls: string[] = [];
  readonly scripts = new Map<string, Answer>();

  /** Map engine scripts. */
  fixResult: FixResult | (() => FixResult) = { ok: false };
  locationOn = true;
  mapInitOk = true;
  readonly fixCalls: number[] = [];
  readonly addresses = new Map<string, string>();
  readonly places = new Map<string, Position>();
  mapViewOk = true;
  readonly mapViews: { center: Position | null; annotations: { id: number; at: Position; draggable: boolean }[] }[] =
    [];
  distanceOf: (from: Position, to: Position) => MapResult<number> = () => ({ ok: false });
  /** Picker answers, taken in order; null is a cancel. */
  readonly pickedDates: (PickedDate | null)[] = [];
  readonly pickedTimes: (PickedTime | null)[] = [];
  /** Share sheet answers, taken in order (-1 closes it; none left closes it too), and each share's outcome. */
  readonly sheetChoices: number[] = [];
  readonly sheets: ShareSheetOptions[] = [];
  readonly shares: { target: ShareTarget; content: ShareContent }[] = [];
  shareOutcome: ShareOutcome = { kind: "shared" };
  /** QR pictures asked for; `qrOk` false makes the encoder fail. */
  readonly qrCodes: { text: string; sizePx: number }[] = [];
  qrOk = true;
  /** Whether the album saves by itself (a phone) or leaves it to the user (a browser); pictures saved. */
  albumAutomatic = true;
  readonly saved: { picture: string; name: string }[] = [];
  /** Pictures the chooser hands back, taken in order; null (or none left) leaves without one. */
  readonly pickedPictures: (Blob | null)[] = [];
  /** The settings of every opening of the picture chooser. */
  readonly pictureChoices: PictureOptions[] = [];

  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly backHandlers = new Map<string, () => void>();
  private readonly stack: NamedStack<{ name: string; mounted?: MountedScreen; root?: HTMLElement }>;
  private readonly mount: Mounter = (screen, root, place) => {
    const mounted = mounter(() => this)(screen, root, place);
    loading.add(mounted.loaded);
    return mounted;
  };
  private readonly started: {
    screen: string;
    root: HTMLElement;
    place: ScreenPlace;
    mounted: MountedScreen;
  }[] = [];
  readonly device;
  /** The window in front; none while only the screens a test started are shown, beneath every window opened. */
  private front: string | undefined;

  constructor(private readonly options: MemoryPlatformOptions = {}) {
    this.device = { clienttype: options.clienttype ?? "android", version: "1.0.0", device: "D1", devicetype: "T1" };
    this.stack = new NamedStack({
      create: (name, screen, params) => ({ name, ...this.mountIfWanted(name, screen, params) }),
      restart: (slot, screen, params) => {
        slot.mounted?.end();
        Object.assign(slot, this.mountIfWanted(slot.name, screen, params));
      },
      show: (slot) => this.toFront(slot.name),
      destroy: (slot) => {
        slot.mounted?.end();
        this.backHandlers.delete(slot.name);
      },
    });
  }

  /** A window comes to the front: the screens shown until now are covered. */
  private toFront(name: string): void {
    const previous = this.front;
    this.front = name;
    if (previous === name) return;
    if (previous !== undefined) this.stack.get(previous)?.mounted?.covered();
    for (const entry of this.started) {
      if (entry.place.window !== name && (previous === undefined || entry.place.window === previous)) {
        entry.mounted.covered();
      }
    }
  }

  private mountIfWanted(
    name: string,
    screen: string,
    params: PageParams,
  ): { mounted?: MountedScreen; root?: HTMLElement } {
    if (!this.options.mountOpened) return {};
    const root = document.createElement("section");
    return { root, mounted: this.mount(screen, root, { window: name, params }) };
  }

  // ---- Platform ----

  readonly storage = {
    get: (key: string) => this.values.get(key),
    set: (key: string, value: string | number | boolean) => void this.values.set(key, String(value)),
    remove: (key: string) => void this.values.delete(key),
    clear: () => this.values.clear(),
  };

  /** Whether the per-load values can be had; off, every signed request fails unsent. */
  secureReady = true;
  readonly secure = { get: (key: SecureKey) => SECURE[key], ready: async () => this.secureReady };

  readonly http = {
    send: async (request: HttpRequest): Promise<HttpResult> => {
      const sent = readBack(request);
      this.requests.push(sent);
      let answer = this.scripts.get(sent.path);
      while (typeof answer === "function") answer = await answer(sent);
      if (!answer) return { ok: false, error: `no script for ${sent.path}` };
      if ("fail" in answer) return { ok: false, error: answer.fail };
      if ("json" in answer) return { ok: true, status: 200, text: JSON.stringify(answer.json) };
      return { ok: true, status: answer.status, text: answer.text };
    },
  };

  readonly windows = {
    open: (name: string, screen: string, options: { params?: PageParams; reload?: boolean } = {}) => {
      this.opened.push({ name, screen, params: options.params ?? {}, reload: options.reload ?? false });
      this.stack.open(name, screen, options);
    },
    close: (name: string) => {
      this.closed.push(name);
      this.stack.close(name);
      if (this.stack.top() === undefined) this.front = undefined;
    },
    isOpen: (name: string) => this.stack.get(name) !== undefined,
    restart: (window: string, frame?: string) => {
      this.restarts.push(frame === undefined ? { window } : { window, frame });
      if (!this.options.remountOnRestart) return;
      for (const entry of this.started) {
        if (entry.place.window !== window || entry.place.frame !== frame) continue;
        entry.mounted.end();
        entry.mounted = this.mount(entry.screen, entry.root, entry.place);
      }
    },
    frames: (window: string) => ({
      open: (_host: HTMLElement, frame: FrameSpec, options: { reload?: boolean } = {}) => {
        this.frameOpens.push({ window, frame: frame.name, screen: frame.screen, reload: options.reload ?? false });
      },
      openGroup: (_host: HTMLElement, _group: string, frames: readonly FrameSpec[], index: number) => {
        const shown = frames[index];
        if (shown) this.frameOpens.push({ window, frame: shown.name, screen: shown.screen, reload: false });
      },
      showGroupIndex: (group: string, index: number, options: { reload?: boolean } = {}) => {
        this.frameOpens.push({ window, frame: `${group}[${index}]`, screen: "", reload: options.reload ?? false });
      },
    }),
  };

  readonly events = {
    broadcast: (name: string) => {
      this.broadcasts.push(name);
      for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
    },
    subscribe: (name: string, listener: () => void) => {
      const set = this.listeners.get(name) ?? new Set();
      set.add(listener);
      this.listeners.set(name, set);
      return () => void set.delete(listener);
    },
  };

  readonly notices = {
    toast: (text: string, options: { durationMs?: number; tick?: boolean } = {}) => {
      this.toasts.push({ text, durationMs: options.durationMs ?? 2000, ...(options.tick ? { tick: true } : {}) });
    },
    alert: async (text: string) => {
      this.alerts.push(text);
    },
    dialog: (options: DialogOptions) => {
      let settle: (choice: number) => void = () => {};
      const choice = new Promise<number>((resolve) => {
        settle = resolve;
      });
      const dialog: RecordedDialog = {
        options,
        shownScreens: options.screen ? [options.screen] : [],
        closed: false,
        tap: (index) => {
          if (dialog.closed || (index === -1 && !options.closeOnOutside)) return;
          dialog.closed = true;
          settle(index);
        },
      };
      this.dialogs.push(dialog);
      return {
        choice,
        showScreen: (screen: string) => void dialog.shownScreens.push(screen),
        close: () => dialog.tap(-1),
      };
    },
  };

  readonly app = {
    home: () => void this.appCalls.push("home"),
    exit: () => void this.appCalls.push("exit"),
    statusBar: (style: string, color: string) => void this.appCalls.push(`statusBar ${style} ${color}`),
    portrait: () => void this.appCalls.push("portrait"),
    landscape: () => void this.appCalls.push("landscape"),
  };

  readonly map = {
    init: async () => this.mapInitOk,
    fix: async () => {
      this.fixCalls.push(Date.now());
      return typeof this.fixResult === "function" ? this.fixResult() : this.fixResult;
    },
    locationServicesOn: async () => this.locationOn,
    reverseGeocode: async (at: Position): Promise<MapResult<string>> => {
      const address = this.addresses.get(`${at.lon},${at.lat}`);
      return address === undefined ? { ok: false } : { ok: true, value: address };
    },
    geocode: async (address: string): Promise<MapResult<Position>> => {
      const at = this.places.get(address);
      return at ? { ok: true, value: at } : { ok: false };
    },
    distance: async (from: Position, to: Position) => this.distanceOf(from, to),
    openView: async (options: { center: Position | null }) => {
      if (!this.mapViewOk) return { ok: false } as const;
      const view = { center: options.center, annotations: [] as { id: number; at: Position; draggable: boolean }[] };
      this.mapViews.push(view);
      return {
        ok: true,
        value: {
          addAnnotation: (id: number, at: Position, draggable: boolean) =>
            void view.annotations.push({ id, at, draggable }),
          showUserLocation: () => {},
          close: () => {},
        },
      } as const;
    },
  };

  readonly pickers = {
    date: async () => this.pickedDates.shift() ?? null,
    time: async () => this.pickedTimes.shift() ?? null,
  };

  readonly pictures = {
    choose: async (options: PictureOptions) => {
      this.pictureChoices.push(options);
      return this.pickedPictures.shift() ?? null;
    },
  };

  readonly lists = {
    open: (options: ListViewOptions) => {
      const view: RecordedListView = {
        options,
        items: [...options.items],
        appends: [],
        closed: false,
        loading: false,
        pullUp: () => {
          if (view.closed || view.loading) return;
          view.loading = true;
          options.onPullUp();
        },
        tap: (index) => options.onTap(index),
      };
      this.listViews.push(view);
      return {
        append: (items: readonly ListItem[]) => {
          view.items.push(...items);
          view.appends.push(items);
          view.loading = false;
        },
        item: (index: number) => view.items[index],
        close: () => {
          view.closed = true;
        },
      };
    },
  };

  readonly calendars = {
    open: (options: CalendarViewOptions) => {
      const view: RecordedCalendarView = {
        options,
        month: options.month,
        specialDates: options.specialDates,
        calls: [],
        closed: false,
      };
      this.calendarViews.push(view);
      const turn = (by: number, call: string) => {
        view.calls.push(call);
        view.month = shiftMonth(view.month, by);
        return view.month;
      };
      return {
        previous: () => turn(-1, "previous"),
        next: () => turn(1, "next"),
        show: (month: CalendarMonth) => {
          view.calls.push(`show ${monthText(month)}`);
          view.month = month;
        },
        setSpecialDates: (dates: readonly string[]) => {
          view.calls.push("special");
          view.specialDates = dates;
        },
        close: () => {
          view.closed = true;
        },
      };
    },
  };

  /** The list view a screen has open, the newest first. */
  openListView(): RecordedListView | undefined {
    return this.listViews.filter((view) => !view.closed).at(-1);
  }

  readonly sharing = {
    sheet: async (options: ShareSheetOptions) => {
      this.sheets.push(options);
      return this.sheetChoices.shift() ?? -1;
    },
    share: async (target: ShareTarget, content: ShareContent) => {
      this.shares.push({ target, content });
      return this.shareOutcome;
    },
  };

  readonly qr = {
    encode: async (text: string, sizePx: number): Promise<MapResult<string>> => {
      this.qrCodes.push({ text, sizePx });
      return this.qrOk ? { ok: true, value: qrPicture(text) } : { ok: false };
    },
  };

  readonly album = ((owner: MemoryPlatform) => ({
    get automatic(): boolean {
      return owner.albumAutomatic;
    },
    save: async (picture: string, name: string): Promise<MapResult<string>> => {
      owner.saved.push({ picture, name });
      return { ok: true, value: `album://${owner.saved.length}/${name}` };
    },
  }))(this);

  onBackKey(window: string, handler: () => void) {
    this.backHandlers.set(window, handler);
    return () => {
      if (this.backHandlers.get(window) === handler) this.backHandlers.delete(window);
    };
  }

  // ---- test controls ----

  /** Scripts the answer of a path. */
  answer(path: string, answer: Answer): this {
    this.scripts.set(path, answer);
    return this;
  }

  /** Presses the back key of a window: its handler, or the default close. */
  backKey(window: string): void {
    const handler = this.backHandlers.get(window);
    if (handler) handler();
    else this.windows.close(window);
  }

  hasBackHandler(window: string): boolean {
    return this.backHandlers.has(window);
  }

  /** Starts a screen as the test's window; returns its root element. */
  start(
    screen: string,
    options: { window?: string; frame?: string; params?: PageParams } = {},
  ): { root: HTMLElement; end: () => void } {
    const root = document.createElement("section");
    document.body.append(root);
    const place = {
      window: options.window ?? "test",
      params: options.params ?? {},
      ...(options.frame ? { frame: options.frame } : {}),
    };
    const entry = { screen, root, place, mounted: this.mount(screen, root, place) };
    this.started.push(entry);
    return { root, end: () => entry.mounted.end() };
  }

  toastTexts(): string[] {
    return this.toasts.map((t) => t.text);
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
}

function readBack(request: HttpRequest): SentRequest {
  const path = new URL(request.url).pathname;
  const contentType = request.headers["content-type"] ?? "";
  let json: Record<string, unknown> | undefined;
  let form: Record<string, string> | undefined;
  if (typeof request.body === "string" && contentType.startsWith("application/json")) json = JSON.parse(request.body);
  if (typeof request.body === "string" && contentType.startsWith("application/x-www-form-urlencoded")) {
    form = Object.fromEntries(new URLSearchParams(request.body));
  }
  return { ...request, path, json, form };
}

/** The memory QR encoder's picture of a text: a data: address that names the text. */
export const qrPicture = (text: string): string => `data:image/png;base64,${btoa(encodeURIComponent(text))}`;

/** Screen code still being loaded; `settle` waits for it, since a first import takes a while. */
const loading = new Set<Promise<void>>();

/** Lets every queued task, callback and late answer run (timers stay as the test set them). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    const loads = [...loading];
    loading.clear();
    await Promise.all(loads);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Envelope builders for scripts. */
export const codeAnswer = (code: string, data: unknown = null, desc = ""): Answer => ({ json: { code, desc, data } });
export const statusAnswer = (status: boolean, payload: Record<string, unknown> = {}, code = ""): Answer => ({
  json: { data: { status, code, ...payload } },
});

/** Fake timers and clock for screen tests; setImmediate stays real so `settle` works. */
export const SCREEN_TIMERS: { toFake: ("setTimeout" | "clearTimeout" | "setInterval" | "clearInterval" | "Date")[] } = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};
