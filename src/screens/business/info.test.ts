// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MemoryPlatform, settle } from "../../../test/memory-platform.ts";
import { DIALOG_SCREEN_EVENT } from "../../platform/index.ts";
import { ROWS } from "./about.ts";
import { blocksOf, INTRODUCTION, PRIVACY_POLICY, SERVICE_AGREEMENT } from "./documents.ts";
import { AGREEMENT_TIP_SCREEN } from "./info.ts";

/**
 * Starts a screen and records what it asks of its surroundings. `asked` collects the detail of
 * each DIALOG_SCREEN_EVENT that bubbles up to the root; listening after start is early enough,
 * since the screen sends it only on a tap.
 */
async function startScreen(screen: string, window = "w") {
  const p = new MemoryPlatform();
  const { root } = p.start(screen, { window });
  const asked: unknown[] = [];
  root.addEventListener(DIALOG_SCREEN_EVENT, (event) => asked.push((event as CustomEvent).detail));
  await settle();
  const click = async (selector: string) => {
    // A selector that matches nothing is skipped without an error, so a test may tap a link the
    // screen lacks.
    root.querySelector<HTMLElement>(selector)?.click();
    await settle();
  };
  return { p, root, asked, click };
}

describe("about screen", () => {
  // The cases are built from ROWS, so a row added there is checked here without further work.
  it.each(ROWS.map((r) => [r.label, r.window, r.screen]))("%s opens %s afresh", async (label, window, screen) => {
    const { p, root } = await startScreen("html/about", "about");
    [...root.querySelectorAll<HTMLElement>(".about-row")].find((r) => r.textContent === label)?.click();
    await settle();
    expect(p.opened).toEqual([{ name: window, screen, params: {}, reload: true }]);
  });

  it("the back arrow closes the window", async () => {
    const { p, click } = await startScreen("html/about", "about");
    await click(".title-back");
    expect(p.closed).toEqual(["about"]);
  });
});

describe("information screens", () => {
  it.each([
    ["html/jianjie", "简介", "APP简介", false],
    ["html/yinsi2", "隐私政策", "禾岚隐私保护指引", true],
    ["html/fuwuxieyi2", "服务协议", "禾岚软件许可及服务协议", false],
  ])("%s in a window: title %s, its document, the arrow closes", async (screen, title, heading, hasReturn) => {
    const { p, root, asked, click } = await startScreen(screen);
    expect(root.querySelector(".title-bar h1")?.textContent).toBe(title);
    expect(root.querySelector(".info-text h3")?.textContent).toBe(heading);
    expect(root.querySelector(".info-return") !== null).toBe(hasReturn);
    // With no earlier content, 返回 does nothing.
    await click(".info-return");
    // Outside the prompt the link's handler dispatches nothing. Only html/yinsi2 has the link; for
    // the other two screens the tap above finds no element.
    expect([p.closed, asked]).toEqual([[], []]);
    await click(".title-back");
    expect(p.closed).toEqual(["w"]);
  });

  it.each([
    ["html/yinsi", "隐私政策"],
    ["html/fuwuxieyi", "服务协议"],
  ])("%s inside the agreement prompt: the arrow and 返回 bring the prompt's paragraph back", async (screen, title) => {
    const { p, root, asked, click } = await startScreen(screen, "dialog");
    expect(root.querySelector(".title-bar h1")?.textContent).toBe(title);
    await click(".title-back");
    await click(".info-return");
    // One request comes from the arrow and one from the link. The window stays open because inside
    // the prompt the title bar is given its own back action.
    expect(asked).toEqual([AGREEMENT_TIP_SCREEN, AGREEMENT_TIP_SCREEN]);
    expect(p.closed).toEqual([]);
  });

  it("splits a document into headings and paragraphs, one block per line", () => {
    // Four lines make three blocks: the blank line is dropped, the "# " mark is removed from the
    // heading, and tags stay as plain characters.
    expect(blocksOf("# 标题\n第一段 <b>x</b>\n\n第二段")).toEqual([
      { heading: true, text: "标题" },
      { heading: false, text: "第一段 <b>x</b>" },
      { heading: false, text: "第二段" },
    ]);
  });

  it.each([
    ["introduction", INTRODUCTION, 1],
    ["privacy policy", PRIVACY_POLICY, 11],
    ["service agreement", SERVICE_AGREEMENT, 16],
  ])("the %s names the product and has its headings", (_case, document, headings) => {
    expect(document).toContain("禾岚");
    // Pins the number of heading lines, so a lost or added one in a long document is noticed.
    expect(blocksOf(document).filter((b) => b.heading)).toHaveLength(headings);
  });
});
