import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/clock.ts";
import { browserAvailable, fillDemo, openPhone, type Phone, type Service, signIn, startService } from "./harness.ts";

const DAY = at("2026-03-05 18:00");

/**
 * The buttons of a frame scrolled to its end that a tap would miss somewhere: points just inside
 * the corners (where a rounded one's rounding ends), the middle of each edge and the centre of
 * every button shown whole in the frame must land on the button itself. Answers the missed points with what lies on them, and the buttons checked.
 */
async function coveredButtons(frame: Locator): Promise<{ checked: string[]; missed: string[] }> {
  return frame.evaluate(async (element) => {
    for (const scroller of [element, ...element.querySelectorAll("*")]) {
      if (scroller.scrollHeight > scroller.clientHeight) scroller.scrollTop = scroller.scrollHeight;
    }
    await new Promise(requestAnimationFrame);
    const area = element.getBoundingClientRect();
    const checked: string[] = [];
    const missed: string[] = [];
    for (const button of element.querySelectorAll("button")) {
      const box = button.getBoundingClientRect();
      if (box.height === 0 || box.top < area.top || box.bottom > area.bottom) continue;
      const name = button.textContent?.trim() || button.className;
      checked.push(name);
      // A rounded corner is no part of the button: the side points lie where the rounding ends.
      const round = Math.min(Number.parseFloat(getComputedStyle(button).borderTopLeftRadius) || 0, box.height / 2);
      const xs = [box.left + Math.max(1, round), box.left + box.width / 2, box.right - Math.max(1, round)];
      const ys = [box.top + 1, box.top + box.height / 2, box.bottom - 1];
      for (const x of xs) {
        for (const y of ys) {
          const hit = document.elementFromPoint(x, y);
          if (!hit || !button.contains(hit))
            missed.push(`${name} at ${Math.round(x)},${Math.round(y)}: ${hit?.className}`);
        }
      }
    }
    return { checked, missed };
  });
}

describe.runIf(browserAvailable())("the supervisor's tab bar in a browser", () => {
  let service: Service;
  let password = "";
  let phone: Phone | undefined;

  beforeAll(async () => {
    service = await startService({ now: () => DAY });
    password = await fillDemo(service, () => DAY);
  });
  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it("covers no button of 发布, 审批 or 保险 at 390×844, scrolled to the end", async () => {
    phone = await openPhone(service.url);
    const { page } = phone;
    await signIn(page, "13900139000", password, "仓库主管");
    const cases: [string, string, string][] = [
      ["发布", "发布", "提交"],
      ["审批", "审批", "审批通过"],
      ["保险", "保险", "购买保险"],
    ];
    for (const [tab, frameName, button] of cases) {
      await page.locator(".tab-bar .tab", { hasText: tab }).click();
      const frame = page.locator(`[data-frame="${frameName}"]`);
      await frame.getByRole("button", { name: button }).waitFor();
      const { checked, missed } = await coveredButtons(frame);
      expect([tab, checked]).toEqual([tab, expect.arrayContaining([button])]);
      expect([tab, missed]).toEqual([tab, []]);
    }
  });
});
