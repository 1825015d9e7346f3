import type { EndpointName } from "../core/endpoints.ts";
import type { Lifecycle } from "../core/lifecycle.ts";
import { type Outcome, type SendOptions, send } from "../core/request.ts";
import { KEY, read } from "../core/session.ts";
import type { OpenOptions, PageParams, Platform, ScreenPlace } from "../platform/index.ts";

/** The session values a screen read at its start, kept in its memory. */
export interface ScreenSession {
  token: string;
  userType: string;
}

export interface ScreenContext {
  readonly screen: string;
  readonly window: string;
  readonly frame: string | undefined;
  readonly params: PageParams;
  readonly root: HTMLElement;
  readonly platform: Platform;
  readonly life: Lifecycle;
  readonly session: ScreenSession;
  /** Reads `token` again from storage into the screen's memory. */
  rereadToken(): void;
  /** Sends a signed request with the screen's session values. */
  send(endpoint: EndpointName, options?: SendOptions): Promise<Outcome>;
  /** A DOM listener whose handler runs on the screen's thread and ends with the screen. */
  on<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => unknown,
  ): void;
  /** An app event listener, on the screen's thread. */
  listen(event: string, handler: () => unknown): void;
  onBackKey(handler: () => unknown): void;
  /** A toast that belongs to this screen: it goes when another takes its place or the screen is no longer shown. */
  toast(text: string, durationMs?: number): void;
  open(window: string, screen: string, options?: OpenOptions): void;
  /** Closes the window this screen lives in. */
  close(): void;
}

export type StartScreen = (ctx: ScreenContext) => void | Promise<void>;

export function createContext(
  platform: Platform,
  screen: string,
  root: HTMLElement,
  place: ScreenPlace,
  life: Lifecycle,
): ScreenContext {
  const session: ScreenSession = {
    token: read(platform.storage, KEY.token) ?? "",
    userType: read(platform.storage, KEY.userType) ?? "",
  };
  return {
    screen,
    window: place.window,
    frame: place.frame,
    params: place.params,
    root,
    platform,
    life,
    session,
    rereadToken() {
      session.token = read(platform.storage, KEY.token) ?? "";
    },
    async send(endpoint, options) {
      // Signed without the per-load values a request is refused; without them it fails as offline ones do.
      if (!(await platform.secure.ready())) return { kind: "failed", error: "the per-load values are not loaded" };
      return send(
        platform.http,
        endpoint,
        {
          base: platform.secure.get("devIp"),
          suffix: platform.secure.get("signSuffix"),
          device: platform.device,
          token: session.token,
          usertype: session.userType,
        },
        options,
      );
    },
    on(target, type, handler) {
      const listener = (event: HTMLElementEventMap[typeof type]) => void life.run(() => handler(event));
      target.addEventListener(type, listener);
      life.add(() => target.removeEventListener(type, listener));
    },
    listen(event, handler) {
      life.add(platform.events.subscribe(event, () => void life.run(handler)));
    },
    onBackKey(handler) {
      life.add(platform.onBackKey(place.window, () => void life.run(handler)));
    },
    toast(text, durationMs = 2000) {
      platform.notices.toast(text, { durationMs, owner: root });
    },
    open(window, target, options) {
      platform.windows.open(window, target, options);
    },
    close() {
      platform.windows.close(place.window);
    },
  };
}
