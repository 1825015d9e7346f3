import { startTracker } from "../../core/position.ts";
import { EVENT, removeSession } from "../../core/session.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "./dom.ts";
import "./shell.css";

export const SIGN_OUT_QUESTION = "确定退出当前登录用户？";

export interface Shell {
  /** Where the frames go: below the header, above the tab bar. */
  readonly main: HTMLElement;
  /** Shows the header title at `index` and hides the others. */
  showTitle(index: number): void;
}

/**
 * What both shells share: the back key asks to sign out, `logoutSuccess` rereads the token, the
 * position tracker runs for the life of the window, and a header of titles over the frame area.
 */
export function startShell(ctx: ScreenContext, titles: readonly HTMLElement[], footer: HTMLElement): Shell {
  ctx.onBackKey(() => confirmSignOut(ctx));
  ctx.listen(EVENT.logoutSuccess, () => ctx.rereadToken());
  const { life, platform } = ctx;
  startTracker(
    { life, map: platform.map, toast: (text, ms) => ctx.toast(text, ms), device: platform.device },
    platform.storage,
  );

  // The page's one main landmark is the stage that holds the windows.
  const main = el("div", { class: "shell-main" });
  ctx.root.append(el("div", { class: "shell" }, el("header", { class: "shell-header" }, ...titles), main, footer));
  return {
    main,
    showTitle(index) {
      titles.forEach((title, i) => {
        title.hidden = i !== index;
      });
    },
  };
}

/** Asks before signing out; "确定" drops the session and replaces the shell with a fresh one. */
function confirmSignOut(ctx: ScreenContext): void {
  const dialog = ctx.platform.notices.dialog({
    text: SIGN_OUT_QUESTION,
    buttons: ["取消", "确定"],
    closeOnOutside: true,
  });
  ctx.life.later(dialog.choice, (choice) => {
    if (choice !== 1) return;
    removeSession(ctx.platform.storage);
    ctx.platform.events.broadcast(EVENT.logoutSuccess);
    ctx.close();
    ctx.open(ctx.window, ctx.screen, { reload: true });
    dialog.close();
  });
}
