import type { ScreenContext } from "../context.ts";
import { el } from "./dom.ts";
import "./tab-bar.css";

export interface TabItem {
  readonly title: string;
  /** Name of a picture in /img/icon/. */
  readonly icon: string;
  /** A larger button lifted above the bar, the same picture in every state. */
  readonly raised?: boolean;
}

export interface TabBar {
  readonly element: HTMLElement;
  /** Highlights the item at `index` and no other. */
  select(index: number): void;
}

/** A bar of equal-width items along the bottom of a shell; a tap reports the item's position. */
export function tabBar(ctx: ScreenContext, items: readonly TabItem[], onTap: (index: number) => unknown): TabBar {
  const buttons = items.map((item, index) => {
    const icon = item.raised
      ? el("img", { class: "tab-icon", src: `/img/icon/${item.icon}.svg`, alt: "" })
      : el("span", { class: "tab-icon", style: `--icon: url(/img/icon/${item.icon}.svg)` });
    const button = el(
      "button",
      { type: "button", class: item.raised ? "tab raised" : "tab", role: "tab", "aria-selected": "false" },
      icon,
      el("span", { class: "tab-title" }, item.title),
    );
    ctx.on(button, "click", () => onTap(index));
    return button;
  });
  const element = el("nav", { class: "tab-bar", role: "tablist" }, ...buttons);
  return {
    element,
    select(index) {
      buttons.forEach((button, i) => {
        button.classList.toggle("active", i === index);
        button.setAttribute("aria-selected", String(i === index));
      });
    },
  };
}
