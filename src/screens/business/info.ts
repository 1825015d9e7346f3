import { DIALOG_SCREEN_EVENT } from "../../platform/index.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { titleBar } from "../shared/title-bar.ts";
import { blocksOf, INTRODUCTION, PRIVACY_POLICY, SERVICE_AGREEMENT } from "./documents.ts";
import "./info.css";

interface InfoScreen {
  readonly title: string;
  readonly document: string;
  /** Shown inside the agreement prompt: going back brings the prompt's paragraph again. */
  readonly inPrompt: boolean;
  /** Ends with a "返回" link under the text. */
  readonly returnLink: boolean;
}

export const AGREEMENT_TIP_SCREEN = "html/xieyitip";

const SCREENS: Readonly<Record<string, InfoScreen>> = {
  "html/jianjie": { title: "简介", document: INTRODUCTION, inPrompt: false, returnLink: false },
  "html/yinsi2": { title: "隐私政策", document: PRIVACY_POLICY, inPrompt: false, returnLink: true },
  "html/fuwuxieyi2": { title: "服务协议", document: SERVICE_AGREEMENT, inPrompt: false, returnLink: false },
  "html/yinsi": { title: "隐私政策", document: PRIVACY_POLICY, inPrompt: true, returnLink: true },
  "html/fuwuxieyi": { title: "服务协议", document: SERVICE_AGREEMENT, inPrompt: true, returnLink: true },
};

/** The introduction, the privacy policy and the service agreement, in a window or inside the agreement prompt. */
export default function start(ctx: ScreenContext): void {
  const info = SCREENS[ctx.screen];
  if (!info) return;
  // A window has no earlier content: its "返回" does nothing, its arrow closes it.
  const stepBack = () => {
    if (info.inPrompt)
      ctx.root.dispatchEvent(new CustomEvent(DIALOG_SCREEN_EVENT, { bubbles: true, detail: AGREEMENT_TIP_SCREEN }));
  };

  const text = el(
    "article",
    { class: "info-text" },
    ...blocksOf(info.document).map((block) => el(block.heading ? "h3" : "p", {}, block.text)),
  );
  if (info.returnLink) {
    const back = el("a", { href: "#", class: "info-return" }, "返回");
    ctx.on(back, "click", (event) => {
      event.preventDefault();
      stepBack();
    });
    text.append(back);
  }
  ctx.root.append(
    el(
      "div",
      { class: info.inPrompt ? "info in-prompt" : "info" },
      titleBar(ctx, info.title, info.inPrompt ? { back: stepBack } : {}),
      text,
    ),
  );
}
