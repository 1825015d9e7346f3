/*
 * Fetches one message and fills in its sender, content and time. The labelled lines are on screen
 * before the request, so a refused or failed answer leaves them blank under a toast. Success
 * broadcasts messageRead, on which the message list clears its unread mark.
 */
import { EVENT } from "../../core/session.ts";
import { asRecord, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { showSignInPrompt } from "../shared/sign-in-prompt.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./messages.css";

export const TEXT = { refused: "请求失败", network: "网络错误" } as const;

/** The first identifier of a page parameter that may hold several, comma-separated. */
export function firstId(id: unknown): string {
  // " 7 ,8" splits into " 7 " and "8" and gives "7"; a missing parameter gives an empty string.
  return (text(id).split(",")[0] ?? "").trim();
}

/** One message: who sent it, its content and when; asked for even without a token, then the sign-in prompt. */
export default async function start(ctx: ScreenContext): Promise<void> {
  const sender = el("span", { class: "message-value" });
  const content = el("p", { class: "message-content" });
  const sent = el("span", { class: "message-value" });
  ctx.root.append(
    el(
      "div",
      { class: "message-detail" },
      titleBar(ctx, "我的消息"),
      el(
        "div",
        { class: "message-box" },
        el("p", { class: "message-line" }, "发送人：", sender),
        el("p", { class: "message-line" }, "内容："),
        content,
        el("p", { class: "message-line" }, "发送时间：", sent),
      ),
    ),
  );

  const outcome = await ctx.send("queryMessage", { body: { messageId: firstId(ctx.params.id) } });
  if (outcome.kind === "failed") ctx.toast(TEXT.network);
  else if (!outcome.ok) ctx.toast(TEXT.refused);
  else {
    const message = asRecord(asRecord(outcome.data)?.content) ?? {};
    sender.textContent = text(message.messageName);
    // Set as text, so tags in a message appear as characters.
    content.textContent = text(message.messageContent);
    // The time is the one passed by the opening screen, not part of the answer.
    sent.textContent = text(ctx.params.subTitle);
    // Sent only on success: a message that could not be shown stays unread.
    ctx.platform.events.broadcast(EVENT.messageRead);
  }
  if (ctx.session.token === "") showSignInPrompt(ctx);
}
