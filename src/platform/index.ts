/**
 * What the screens need from the phone: windows and frames, storage, device facts, HTTP, the map
 * engine, notices and dialogs, sharing, the QR encoder and the photo album. The browser implementation
 * lives in ./browser, the in-memory one in test/.
 */

export type PageParams = Readonly<Record<string, unknown>>;

/** Persistent texts by key; absent and empty are alike to the screens. */
export interface LocalStorage {
  get(key: string): string | undefined;
  set(key: string, value: string | number | boolean): void;
  remove(key: string): void;
  /** Clears every key of the app (the device identifier is not one of them). */
  clear(): void;
}

export type SecureKey = "devIp" | "uploadIp" | "signSuffix" | "geocoderUrl" | "tileUrl";

export interface SecureValues {
  get(key: SecureKey): string;
  /** Whether the values are here, loading them first if they are not: false when they could not be had. */
  ready(): Promise<boolean>;
}

export interface DeviceIdentity {
  readonly clienttype: string;
  readonly version: string;
  readonly device: string;
  readonly devicetype: string;
}

export interface HttpRequest {
  readonly method: "POST" | "GET";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | FormData | null;
  /** null: no time-out of its own. */
  readonly timeoutMs: number | null;
}

export type HttpResult =
  | { readonly ok: true; readonly status: number; readonly text: string }
  | { readonly ok: false; readonly error: string };

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResult>;
}

export interface Position {
  readonly lon: number;
  readonly lat: number;
}

export interface FixSettings {
  readonly accuracy: "10m";
  readonly autoStop: boolean;
  readonly filter: number;
}

export type MapResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

/** A position fix: the phone lies within `accuracy` metres of the position, where the platform tells it. */
export interface Fix extends Position {
  readonly accuracy?: number;
}

/** A fix, or why there is none where the platform knows: a page that is not secure gets no positions. */
export type FixResult = MapResult<Fix> | { readonly ok: false; readonly reason: "insecure-page" };

export interface MapViewOptions {
  /** Host element inside the screen; the view fills it. */
  readonly host: HTMLElement;
  readonly center: Position | null;
  readonly zoom: number;
  readonly showsUserLocation: boolean;
}

export interface MapView {
  addAnnotation(id: number, at: Position, draggable: boolean): void;
  showUserLocation(at: Position): void;
  close(): void;
}

export interface MapEngine {
  init(): Promise<boolean>;
  fix(settings: FixSettings): Promise<FixResult>;
  locationServicesOn(): Promise<boolean>;
  reverseGeocode(at: Position): Promise<MapResult<string>>;
  geocode(address: string): Promise<MapResult<Position>>;
  distance(from: Position, to: Position): Promise<MapResult<number>>;
  openView(options: MapViewOptions): Promise<MapResult<MapView>>;
}

export interface ToastOptions {
  readonly durationMs?: number;
  /**
   * The root of the screen the notice belongs to: it shows only while that screen is shown and goes
   * when its window closes or another window or frame covers it.
   */
  readonly owner?: HTMLElement;
  /** A success notice: centred, with a tick. */
  readonly tick?: boolean;
}

/** A modal with two buttons; `content` is text, or a screen shown inside it. */
export interface DialogOptions {
  readonly title?: string;
  readonly text?: string;
  readonly screen?: string;
  readonly buttons: readonly [string, string];
  /** Whether a tap outside the dialog closes it. */
  readonly closeOnOutside: boolean;
}

/**
 * Marks a screen's own back control (an attribute). Where the phone has no back key the platform
 * adds a way back to a window that shows none of its own.
 */
export const OWN_BACK_CONTROL = "data-back-control";

/** A DOM event (detail: a screen id) by which a screen inside a dialog asks it to show another screen. */
export const DIALOG_SCREEN_EVENT = "dialog-screen";

export interface DialogHandle {
  /** Resolves with the index of the tapped button, or -1 when closed from outside. */
  readonly choice: Promise<number>;
  /** Shows another screen inside the dialog's content area. */
  showScreen(screen: string): void;
  close(): void;
}

export interface Notices {
  /** One toast at a time: a new one replaces the one shown. */
  toast(text: string, options?: ToastOptions): void;
  /** A blocking alert with one button. */
  alert(text: string): Promise<void>;
  dialog(options: DialogOptions): DialogHandle;
}

/** What a share carries, the same for every target. */
export interface ShareContent {
  readonly title: string;
  readonly description: string;
  readonly link: string;
}

/** QQ to a friend or to the QQ zone; WeChat to a chat or to the moments. */
export type ShareTarget = "qqFriend" | "qqZone" | "wechatSession" | "wechatTimeline";

export type ShareOutcome =
  | { readonly kind: "shared" }
  /** Nothing to share through here: the link was copied for the user to paste. */
  | { readonly kind: "copied" }
  | { readonly kind: "cancelled" }
  /** The target's own error report as text (QQ's as JSON, WeChat's code). */
  | { readonly kind: "failed"; readonly report: string };

export interface ShareSheetOptions {
  readonly buttons: readonly string[];
  readonly columns: number;
  /** The label of the button that closes the sheet. */
  readonly cancel: string;
}

export interface Sharing {
  /** The share sheet; resolves with the index of the tapped button, or -1 when it was closed. */
  sheet(options: ShareSheetOptions): Promise<number>;
  share(target: ShareTarget, content: ShareContent): Promise<ShareOutcome>;
}

export interface QrEncoder {
  /** A QR code picture of `text`, `sizePx` wide and high on the screen, as a data: address. */
  encode(text: string, sizePx: number): Promise<MapResult<string>>;
}

export interface PhotoAlbum {
  /** Whether `save` puts a picture into the phone's album by itself; without an album the user saves it. */
  readonly automatic: boolean;
  /** Saves a picture (a data: address) under a file name, or offers it as a download; answers the picture to show. */
  save(picture: string, name: string): Promise<MapResult<string>>;
}

export interface AppControl {
  /** Sends the app to the phone's home screen; nothing closes. */
  home(): void;
  /** Closes the whole app. */
  exit(): void;
  statusBar(style: "dark" | "light", color: string): void;
  portrait(): void;
  landscape(): void;
}

export interface PickedDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface PickedTime {
  readonly hour: number;
  readonly minute: number;
}

export interface Pickers {
  date(title: string, preset?: PickedDate): Promise<PickedDate | null>;
  time(title: string, preset?: PickedTime): Promise<PickedTime | null>;
}

/**
 * One row of a list view, as the service supplies it: a picture (where the list shows them), a title,
 * a smaller subtitle and a remark. Other members ride along for the screen to read.
 */
export type ListItem = Readonly<Record<string, unknown>> & {
  readonly imgPath?: unknown;
  readonly title?: unknown;
  readonly subTitle?: unknown;
  readonly remark?: unknown;
};

export interface ListViewOptions {
  /** Host element inside the screen; the view fills it. */
  readonly host: HTMLElement;
  readonly items: readonly ListItem[];
  /** Round pictures beside the rows, with this picture until a row's own has loaded. */
  readonly placeholderImage?: string;
  /** The pull-up footer's texts: while pulled, and once pulled far enough to load on release. */
  readonly footer: { readonly pull: string; readonly release: string };
  /** The footer was released far enough: it shows its loading state until the next `append`. */
  readonly onPullUp: () => void;
  readonly onTap: (index: number) => void;
}

/** The platform's list view with pull-up loading. */
export interface ListView {
  /** Adds rows below the others and ends the footer's loading state (also when there are none). */
  append(items: readonly ListItem[]): void;
  item(index: number): ListItem | undefined;
  close(): void;
}

export interface ListViews {
  open(options: ListViewOptions): ListView;
}

/** A month of the calendar view; `month` runs from 1 to 12. */
export interface CalendarMonth {
  readonly year: number;
  readonly month: number;
}

export interface CalendarViewOptions {
  /** Host element inside the screen; the view fills it. */
  readonly host: HTMLElement;
  readonly month: CalendarMonth;
  /** Today as "yyyy-MM-dd"; shown marked like a special date. */
  readonly today: string;
  /** The dates to mark, as "yyyy-MM-dd"; other texts and dates of other months mark nothing. */
  readonly specialDates: readonly string[];
  /** Size (px) of the week-day names and the dates. */
  readonly textSize: number;
  /** Today and the special dates: text and background colours. */
  readonly mark: { readonly text: string; readonly background: string };
}

/** A month as a calendar with marked dates. It turns only when asked (no swipe), and a tap selects nothing. */
export interface CalendarView {
  /** Goes one month back and reports the month it shows. */
  previous(): CalendarMonth;
  /** Goes one month forward and reports the month it shows. */
  next(): CalendarMonth;
  /** Turns to a month. */
  show(month: CalendarMonth): void;
  setSpecialDates(dates: readonly string[]): void;
  close(): void;
}

export interface CalendarViews {
  open(options: CalendarViewOptions): CalendarView;
}

/** How the chooser hands a picture back: scaled to a width (the height in proportion), as a JPEG. */
export interface PictureOptions {
  readonly targetWidth: number;
  /** JPEG quality from 1 to 100. */
  readonly quality: number;
}

/** The picture chooser: still pictures from the phone's album. */
export interface PictureChooser {
  /** Resolves with the chosen picture, or null when the user left without one (or it could not be read). */
  choose(options: PictureOptions): Promise<Blob | null>;
}

export interface OpenOptions {
  readonly params?: PageParams;
  readonly reload?: boolean;
}

export interface FrameSpec {
  readonly name: string;
  readonly screen: string;
  readonly params?: PageParams;
}

/** The frames of one window, each showing a screen of its own inside a host element. */
export interface Frames {
  /** Opens the named frame, or brings it to the front; a new frame starts its screen. */
  open(host: HTMLElement, frame: FrameSpec, options?: { reload?: boolean }): void;
  /** A group of frames of which one is shown at a time, switched by position. */
  openGroup(host: HTMLElement, group: string, frames: readonly FrameSpec[], index: number): void;
  showGroupIndex(group: string, index: number, options?: { reload?: boolean }): void;
}

export interface Windows {
  /** Opens `name` on top; an open name comes to the front, its screen restarted only with `reload`. */
  open(name: string, screen: string, options?: OpenOptions): void;
  close(name: string): void;
  isOpen(name: string): boolean;
  /** Asks a window, or a frame inside it, to start its screen afresh; nothing when none is open. */
  restart(window: string, frame?: string): void;
  /** The frames of a window. */
  frames(window: string): Frames;
}

export type Unsubscribe = () => void;

/** Where a screen runs: its window, the frame inside it (if any), and its page parameters. */
export interface ScreenPlace {
  readonly window: string;
  readonly frame?: string;
  readonly params: PageParams;
}

export interface MountedScreen {
  /** Ends the screen: its timers, listeners and pending callbacks stop, its content goes. */
  end(): void;
  /** Another window or frame now covers the screen: what it shows only while in front (a picker) goes. */
  covered(): void;
  /** Settles once the screen's code has loaded (or failed to), before its start runs. */
  readonly loaded: Promise<void>;
}

/** Starts a screen inside an element; windows, frames and dialogs show screens through it. */
export type Mounter = (screen: string, root: HTMLElement, place: ScreenPlace) => MountedScreen;

export interface AppEvents {
  broadcast(name: string): void;
  subscribe(name: string, listener: () => void): Unsubscribe;
}

export interface Platform {
  readonly storage: LocalStorage;
  readonly secure: SecureValues;
  readonly device: DeviceIdentity;
  readonly http: HttpClient;
  readonly windows: Windows;
  readonly events: AppEvents;
  readonly notices: Notices;
  readonly app: AppControl;
  readonly map: MapEngine;
  readonly pickers: Pickers;
  readonly lists: ListViews;
  readonly sharing: Sharing;
  readonly qr: QrEncoder;
  readonly album: PhotoAlbum;
  readonly calendars: CalendarViews;
  readonly pictures: PictureChooser;
  /** Registers the back-key reaction of a window; without one the window closes. */
  onBackKey(window: string, handler: () => void): Unsubscribe;
}
