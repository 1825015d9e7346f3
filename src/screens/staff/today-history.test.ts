// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Answer,
  MemoryPlatform,
  SCREEN_TIMERS,
  type SentRequest,
  settle,
  statusAnswer,
} from "../../../test/memory-platform.ts";
import { screens } from "../registry.ts";

const PATH = "/hxb/attendance/api/todayhis";

/** Page `n` of `pageTotal` pages: two check-ins named by page and position. */
const pages =
  (pageTotal: number): Answer =>
  (request: SentRequest) =>
    statusAnswer(true, {
      pageTotal,
      dataContent: {
        content: [0, 1].map((i) => ({ title: `${request.form?.pageNum}-${i}`, subTitle: "东路1号", remark: "正常" })),
      },
    });

/**
 * Starts the screen with three pages on offer and a token by default; an empty token is left out
 * of storage. The answer is set before the start because page 1 is requested at once.
 */
async function startHistory(answer: Answer = pages(3), token = "T") {
  const p = new MemoryPlatform();
  if (token) p.storage.set("token", token);
  p.answer(PATH, answer);
  const { root } = p.start("html/todayCheckHis", { window: "todayCheckHis" });
  await settle();
  // Waits after each pull, so one page is answered before the next is asked for. With no list open
  // the pulls do nothing.
  const pullUps = async (n: number) => {
    for (let i = 0; i < n; i++) {
      p.openListView()?.pullUp();
      await settle();
    }
  };
  // Gives undefined when no list is open, which keeps a missing list apart from an empty one.
  const titles = () => p.openListView()?.items.map((item) => item.title);
  return { p, root, pullUps, titles };
}

// Calls the screen's registry entry once, ahead of the faked timers that each test sets up.
beforeAll(async () => {
  await screens["html/todayCheckHis"]?.();
});
beforeEach(() => {
  vi.useFakeTimers(SCREEN_TIMERS);
  // Fixes the day, which the date line must show as 2026-03-05.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("today's history", () => {
  // Titles carry page and position, so "1-0" and "1-1" show that page 1 arrived in the service's
  // order. The form is compared whole: pageNum is its only field.
  it("asks for page 1 with the page number alone and shows the rows as the service gave them", async () => {
    const { p, root, titles } = await startHistory();
    expect(root.querySelector(".title-bar h1")?.textContent).toBe("今天签到");
    expect(root.querySelector(".today-history-date")?.textContent).toBe("日期:2026-03-05");
    expect(p.requests.map((r) => r.form)).toEqual([{ pageNum: "1" }]);
    expect(titles()).toEqual(["1-0", "1-1"]);
    expect(p.openListView()?.options).toMatchObject({
      footer: { pull: "上拉可以刷新...", release: "松开开始刷新..." },
    });
    expect(p.openListView()?.options.placeholderImage).toBeUndefined();
  });

  // Four pulls after page 1 make five requests. The answer holds two rows for whichever page is
  // asked, even 4 and 5, so the empty appends come from the screen holding pages against
  // pageTotal.
  it("with pageTotal 3 appends pages 2 and 3; pages 4 and 5 are still asked for and append nothing", async () => {
    const { p, pullUps, titles } = await startHistory();
    await pullUps(4);
    expect(p.requests.map((r) => r.form?.pageNum)).toEqual(["1", "2", "3", "4", "5"]);
    expect(titles()).toEqual(["1-0", "1-1", "2-0", "2-1", "3-0", "3-1"]);
    // Page 1 is not among the appends, since it opens the list; the four entries are pages 2 to 5.
    expect(p.openListView()?.appends.map((rows) => rows.length)).toEqual([2, 2, 0, 0]);
  });

  // The check comes before the request, so there is no list either, only the notice.
  it("without a token tells so and sends nothing", async () => {
    const { p } = await startHistory(pages(1), "");
    expect([p.requests, p.toastTexts(), p.listViews]).toEqual([[], ["您还未登录或者登录失效"], []]);
  });

  // Here a token exists and the service refuses it, so the text differs from the one for a missing
  // token.
  it("a lapsed session on page 1 is told for 3000 ms and opens no list", async () => {
    const { p } = await startHistory(statusAnswer(false, {}, "32017"));
    expect([p.toasts, p.listViews]).toEqual([[{ text: "未登录或登录失效", durationMs: 3000 }], []]);
  });

  it("reads the token again on logoutSuccess, so a pull-up after a sign-out sends nothing", async () => {
    const { p, pullUps } = await startHistory();
    // Removed before the broadcast, because the screen reads storage again when the event arrives.
    p.storage.remove("token");
    p.events.broadcast("logoutSuccess");
    await pullUps(1);
    // The single request is page 1 from the start; the pull-up added none.
    expect(p.requests).toHaveLength(1);
    expect(p.toastTexts()).toEqual(["您还未登录或者登录失效"]);
  });

  // The request form is opened with reload set and no parameters, and closing acts on this window
  // by its own name.
  it("申请补签 opens the request form afresh; 取消 closes the window", async () => {
    const { p, root } = await startHistory();
    root.querySelector<HTMLElement>(".title-bar a.link")?.click();
    await settle();
    expect(p.opened).toEqual([{ name: "applyReplace", screen: "html/applyReplace", params: {}, reload: true }]);
    root.querySelector<HTMLElement>(".title-back")?.click();
    await settle();
    expect(p.closed).toEqual(["todayCheckHis"]);
  });
});
