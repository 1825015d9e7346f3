import type { ScreenContext } from "../context.ts";

export const SIGN_IN_PROMPT = "您是游客状态，是否登录？";

/** Asks a visitor to sign in; "登录" opens the sign-in window afresh. */
export function showSignInPrompt(ctx: ScreenContext): void {
  const dialog = ctx.platform.notices.dialog({
    text: SIGN_IN_PROMPT,
    buttons: ["取消", "登录"],
    closeOnOutside: true,
  });
  ctx.life.later(dialog.choice, (choice) => {
    if (choice === 1) ctx.open("login", "html/login", { reload: true });
  });
}
