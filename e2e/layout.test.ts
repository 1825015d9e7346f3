/*
 * Measures the app in a real Chromium at phone size: whether taps around small controls reach
 * them, whether a printed date and time stays on one line, and whether the sign-in screen loads
 * without failures. The tests share one service with a fixed clock, demo data and three closed
 * punch records inserted before the first test. Two helpers run their measuring code inside the
 * page and hand back plain lists, which the tests compare with what a good layout gives. Opened
 * phones are collected in one array and closed at the end, before the service they talk to.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/clock.ts";
import { browserAvailable, fillDemo, openPhone, type Phone, type Service, startService } from "./harness.ts";

/**
 * The evening after the seeded days of 2 to 4 March, so those shifts lie wholly in the past for
 * the service.
 */
const DAY = at("2026-03-05 18:00");

/**
 * The points of a 42 px square around the middle of a control that a tap there would not reach:
 * each must land on the control itself or inside it.
 */
async function missedTaps(control: Locator): Promise<string[]> {
  // elementFromPoint works in viewport coordinates and gives null outside the viewport, so a
  // control below the fold would miss at all nine points without this scroll.
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const misses: string[] = [];
    // Nine points: the middle, the four corners and the four edge middles of the square. For a
    // control 30 px high, the upper row lies 6 px above its box (15 - 21 = -6), so the control
    // passes only if its hit area reaches beyond what its box shows.
    for (const dx of [-21, 0, 21]) {
      for (const dy of [-21, 0, 21]) {
        const hit = document.elementFromPoint(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
        // A hit on a child, such as an icon inside a button, counts as reaching the control. A
        // miss records the offset and the class of whatever lay there, for example "0,-21: title",
        // so a failing test names the element in the way.
        if (!hit || !element.contains(hit)) misses.push(`${dx},${dy}: ${hit?.className ?? "nothing"}`);
      }
    }
    return misses;
  });
}

/** Every date and time written in the lines, as the lines that each is drawn across. */
function timeLineCounts(page: Page, lines: string): Promise<number[]> {
  // The callback runs in the page, so it can use nothing from this module and brings its own
  // helpers. evaluateAll does not wait for elements: callers must first wait until the rows are
  // there, or the result is an empty list.
  return page.locator(lines).evaluateAll((elements) => {
    const counts: number[] = [];
    for (const line of elements) {
      const texts: Text[] = [];
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      // A time may be spread over several text nodes, so the nodes are gathered in document order
      // and joined. The search then runs on the whole text, and its offsets are mapped back to
      // nodes.
      while (walker.nextNode()) texts.push(walker.currentNode as Text);
      const whole = texts.map((t) => t.data).join("");
      // An offset in the line's text as a place in its text nodes: a start at the end of one node
      // lies at the start of the next, so that a range never reaches back onto the line before.
      const at = (offset: number, start: boolean): [Text, number] => {
        let rest = offset;
        for (const t of texts) {
          // With the nodes "ab" and "cd", offset 2 as a start fails 2 < 2 in the first node and
          // becomes place 0 of "cd"; as an end it passes 2 <= 2 and stays at place 2 of "ab".
          if (start ? rest < t.data.length : rest <= t.data.length) return [t, rest];
          rest -= t.data.length;
        }
        throw new Error("offset past the line");
      };
      for (const match of whole.matchAll(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/g)) {
        const range = document.createRange();
        range.setStart(...at(match.index, true));
        range.setEnd(...at(match.index + match[0].length, false));
        // A range yields a rectangle for each piece of text it covers, so several pieces may share
        // a line. Counting distinct rounded tops counts lines: tops of 100.2 and 100.4 give 1,
        // tops of 100 and 118 give 2.
        counts.push(new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size);
      }
    }
    return counts;
  });
}

describe.runIf(browserAvailable())("the phone's feel in a browser", () => {
  let service: Service;
  let password = "";
  const phones: Phone[] = [];
  const phone = async () => {
    const opened = await openPhone(service.url);
    // Registered before the prompt is answered, so that afterAll closes this phone even if a later
    // step here throws.
    phones.push(opened);
    const prompt = opened.page.getByRole("dialog");
    await prompt.getByRole("button", { name: "同意" }).click();
    // Gone, so that it covers none of the controls measured next.
    await prompt.waitFor({ state: "detached" });
    return opened.page;
  };
  const signIn = async (page: Page, mobile: string, role: "员工" | "仓库主管") => {
    await page.fill('input[name="mobile"]', mobile);
    await page.fill('input[name="pwd"]', password);
    await page.getByText(role, { exact: true }).click();
    await page.getByRole("button", { name: "登 录" }).click();
  };

  beforeAll(async () => {
    service = await startService({ now: () => DAY });
    password = await fillDemo(service, () => DAY);
    // Closed days of 张伟 at 下沙一号库, waiting for approval.
    const { kysely } = service.db;
    // Ids are looked up by name because the demo data assigns them; a name that is not there
    // throws and stops the setup instead of inserting a broken record.
    const named = (table: "labor_companies" | "depots" | "sub_depots", name: string) =>
      kysely.selectFrom(table).select("id").where("name", "=", name).executeTakeFirstOrThrow();
    const staff = await kysely
      .selectFrom("users")
      .select("id")
      .where("mobile", "=", "13800138001")
      .executeTakeFirstOrThrow();
    const record = {
      staff_id: staff.id,
      labor_id: (await named("labor_companies", "杭州众力劳务服务有限公司")).id,
      depot_id: (await named("depots", "下沙物流园仓")).id,
      sub_depot_id: (await named("sub_depots", "下沙一号库")).id,
      created_by: staff.id,
    };
    // Each record has both punch times and no approval time, which puts it in the supervisor's
    // pending list and in the staff member's own records. The last two tests rely on these rows.
    for (const day of [2, 3, 4]) {
      const date = `2026-03-0${day}`;
      await kysely
        .insertInto("punch_records")
        .values({
          ...record,
          work_date: date,
          punch_in_time: `${date} 08:30:00`,
          punch_out_time: `${date} 17:30:00`,
          created_at: `${date} 17:30:00`,
        })
        .execute();
    }
  });
  afterAll(async () => {
    for (const opened of phones) await opened.close();
    await service?.close();
  });

  it("loads the sign-in screen with no failed request, its icons included", async () => {
    // Starts on an empty page so that the listeners below are attached before the app sends its
    // first request; opened at the service's address, early failures would go unheard.
    const opened = await openPhone("about:blank");
    phones.push(opened);
    const { page } = opened;
    const failures: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") failures.push(`${message.text()} ${message.location().url}`);
    });
    page.on("requestfailed", (request) => failures.push(`failed ${request.url()}`));
    // An answer such as 404 is a completed request for Playwright and raises no "requestfailed",
    // which is kept for requests that got no answer. Both events are needed to catch both kinds.
    page.on("response", (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(service.url);
    await page.getByRole("dialog").getByText("温馨提示").waitFor();
    await page.waitForLoadState("networkidle");
    expect(failures).toEqual([]);
    for (const icon of ['link[rel="icon"]', 'link[rel="apple-touch-icon"]']) {
      const href = await page.locator(icon).getAttribute("href");
      const answer = await page.request.get(new URL(href ?? "", service.url).href);
      // The icon's selector is part of both sides, so a mismatch shows which of the two icons is
      // wrong along with its status and type.
      expect([icon, answer.status(), answer.headers()["content-type"]]).toEqual([
        icon,
        200,
        expect.stringMatching(/^image\//),
      ]);
    }
  });

  it("gives every small control of the sign-in, registration, prompt and mine page a finger-sized hit area", async () => {
    const page = await phone();
    const form = page.locator('section[data-window="login"]');
    const controls: [string, Locator][] = [
      ["忘记密码", form.getByText("忘记密码", { exact: true })],
      ["注册", form.getByText("注册", { exact: true })],
      ["the eye toggle", form.locator("button.eye")],
      ["员工", form.locator(".roles label", { hasText: "员工" })],
      ["仓库主管", form.locator(".roles label", { hasText: "仓库主管" })],
    ];
    // The controls are measured one after another because each measurement may scroll the page.
    // The name on both sides makes a failure say which control missed, and where.
    for (const [name, control] of controls) expect([name, await missedTaps(control)]).toEqual([name, []]);

    await form.getByText("注册", { exact: true }).click();
    const registration = page.locator('section[data-window="reg"]');
    const code = registration.getByRole("button", { name: "获取验证码" });
    expect(await missedTaps(code)).toEqual([]);

    // Escape serves as the way back: here it leaves the registration window for the sign-in form,
    // and below, on the main window, it brings up the question whose two buttons are measured.
    await page.keyboard.press("Escape");
    await signIn(page, "13800138001", "员工");
    await page.locator('section[data-window="index"] .tab').first().waitFor();
    await page.keyboard.press("Escape");
    const question = page.getByRole("dialog");
    for (const label of ["取消", "确定"]) {
      expect([label, await missedTaps(question.getByRole("button", { name: label }))]).toEqual([label, []]);
    }
    // Signed out, the mine page offers a visitor the way to sign in.
    await question.getByRole("button", { name: "确定" }).click();
    await page.locator('section[data-window="index"] .tab', { hasText: "我的" }).click();
    expect(await missedTaps(page.locator('[data-frame="frame2"] .mine-sign-in'))).toEqual([]);
  });

  it("gives the supervisor's tick boxes, select-all, header links, lists and tabs a finger-sized hit area", async () => {
    const page = await phone();
    await signIn(page, "13900139000", "仓库主管");
    const approval = page.locator('[data-frame="审批"]');
    const row = approval.locator(".tick-row").first();
    await row.waitFor();
    const controls: [string, Locator][] = [
      ["a row's tick box", row.locator(".tick-hit")],
      ["全选", approval.locator(".select-all-label")],
      ["补打卡", page.locator(".header-link", { hasText: "补打卡" })],
      ["the master depot list", approval.locator("select").first()],
      ["the sub-depot list", approval.locator("select").last()],
      ...["审批", "保险", "发布", "劳务咨询", "我的"].map((tab): [string, Locator] => [
        tab,
        page.locator(".tab-bar .tab", { hasText: tab }),
      ]),
    ];
    for (const [name, control] of controls) expect([name, await missedTaps(control)]).toEqual([name, []]);

    // A tap next to the box, inside its area, ticks it and opens nothing.
    const box = await row.locator("input.tick").boundingBox();
    if (!box) throw new Error("no tick box");
    // 18 px right of and below the middle is still within the 21 px measured above. The row is
    // ticked but never approved, so the pending list keeps its rows for the next test.
    await page.mouse.click(box.x + box.width / 2 + 18, box.y + box.height / 2 + 18);
    await expect.poll(() => row.locator("input.tick").isChecked()).toBe(true);
    // Read only after the tick has been seen, so the tap has already been handled when the absence
    // of the correction window is checked.
    expect(await page.locator('section[data-window="approveProjectWorker"]').count()).toBe(0);

    await page.locator(".header-link", { hasText: "补打卡" }).click();
    const makeUp = page.locator('section[data-window="replacementCheck"]');
    const controlsThere: [string, Locator][] = [
      ["补卡审批", makeUp.getByText("补卡审批", { exact: true })],
      ["the back arrow", makeUp.locator(".title-back")],
      ["the staff list", makeUp.locator('select[name="staffId"]')],
    ];
    for (const [name, control] of controlsThere) expect([name, await missedTaps(control)]).toEqual([name, []]);
  });

  it("never breaks a date and time inside, in the pending list nor in the staff member's records", async () => {
    const boss = await phone();
    await signIn(boss, "13900139000", "仓库主管");
    await boss.locator('[data-frame="审批"] .tick-row').first().waitFor();
    const staff = await phone();
    await signIn(staff, "13800138001", "员工");
    await staff.locator('section[data-window="index"] .tab', { hasText: "我的" }).click();
    await staff.locator(".mine-entry", { hasText: "我的打卡" }).click();
    await staff.locator('section[data-window="mycheckin"] .record-row').first().waitFor();

    // Each width wraps the lines at a different place, so a time that happens to fit at 390 px can
    // still be caught breaking at 300 px. Both pages stay open and are only resized.
    for (const width of [280, 300, 320, 340, 360, 390]) {
      for (const [page, lines] of [
        [boss, '[data-frame="审批"] .review-row .line'],
        [staff, 'section[data-window="mycheckin"] .record-row .line'],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        const counts = await timeLineCounts(page, lines);
        // Without a matched time the list of broken ones would be empty as well, and the check
        // below would pass without having measured anything.
        expect(counts.length).toBeGreaterThan(0);
        expect([width, lines, counts.filter((lineCount) => lineCount > 1)]).toEqual([width, lines, []]);
      }
    }
  });
});
