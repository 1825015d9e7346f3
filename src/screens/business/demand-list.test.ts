// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Answer,
  codeAnswer,
  MemoryPlatform,
  SCREEN_TIMERS,
  type SentRequest,
  settle,
} from "../../../test/memory-platform.ts";

const PATH = "/api/manager/queryDemandList";

/**
 * The last digit of the phone is `id % 10`, which keeps the number eleven digits long for larger
 * ids: row 21 gets 13800000001.
 */
const row = (id: number, projectName = `项目${id}`) => ({
  id,
  projectName,
  contact: `联系人${id}`,
  phone: `1380000000${id % 10}`,
});
/**
 * `total` counts the demands on all pages and is given separately from `rows`, so a test can
 * announce more than it delivers.
 */
const page = (total: number, rows: ReturnType<typeof row>[]) =>
  codeAnswer("0", { total, pageSize: 10, dataList: rows });

/** Answers by the page number asked for; unlisted pages come back empty. */
const pages =
  (total: number, byPage: Record<number, Answer>): Answer =>
  (request: SentRequest) =>
    byPage[Number(request.json?.pageNum)] ?? page(total, []);

/**
 * The answer has to be registered before the start, because the list asks for page 1 as it opens.
 */
async function openList(answer: Answer) {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  p.storage.set("userType", "1");
  p.answer(PATH, answer);
  const { root } = p.start("html/frame5", { window: "executive", frame: "劳务咨询" });
  await settle();
  const scroller = root.querySelector<HTMLElement>(".paged-list") as HTMLElement;
  // A wheel past the list's edge, then the rest that releases it (and the load-more delay).
  const pull = async (deltaY: number) => {
    scroller.dispatchEvent(new WheelEvent("wheel", { deltaY, cancelable: true }));
    await settle();
    // Advances in three steps of 200 ms and settles after each, so that a timer set by work
    // finishing in one step can still fire in a later one.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(200);
      await settle();
    }
  };
  const rows = () => [...root.querySelectorAll<HTMLElement>(".demand-item")];
  const titles = () => rows().map((r) => r.querySelector(".demand-title")?.textContent);
  const strip = (kind: "pull-up" | "pull-down") => root.querySelector(`.strip.${kind} .strip-label`)?.textContent;
  // The page numbers requested so far, in order, including those whose answer was a failure.
  const asked = () => p.requests.map((r) => r.json?.pageNum);
  // A positive `deltaY` scrolls towards the end of the list and acts as a pull-up; a negative one
  // acts as a pull-down.
  return { p, root, rows, titles, strip, asked, pullUp: () => pull(20), pullDown: () => pull(-20) };
}

// Set before each test opens its list, so that the delays `pull` steps through run on the fake
// clock.
beforeEach(() => vi.useFakeTimers(SCREEN_TIMERS));
afterEach(() => vi.useRealTimers());

describe("demand list", () => {
  it("loads page 1 with the page number as a JSON number and shows each row as text", async () => {
    const { p, rows, titles } = await openList(page(2, [row(1, "<b>x</b>"), row(2)]));
    expect(p.requests[0]?.json).toEqual({ pageNum: 1 });
    expect(p.requests[0]?.headers.token).toBe("T");
    expect(p.requests[0]?.headers).not.toHaveProperty("usertype");
    expect(titles()).toEqual(["<b>x</b>", "项目2"]);
    // The name contains markup, so a `b` element here would mean it had been inserted as HTML.
    expect(rows()[0]?.querySelector("b")).toBeNull();
    expect([...(rows()[0]?.querySelectorAll(".demand-contact span") ?? [])].map((s) => s.textContent)).toEqual([
      "联系人：联系人1",
      "电话：13800000001",
    ]);
  });

  it("a tap on a row opens its detail, reloading it", async () => {
    const { p, rows } = await openList(page(2, [row(41), row(42)]));
    // The click lands on a child and bubbles up to the row, which must still open with the row's
    // own id, 42.
    rows()[1]?.querySelector("span")?.click();
    await settle();
    expect(p.opened).toEqual([
      { name: "projectDetail", screen: "html/projectDetail", params: { id: 42 }, reload: true },
    ]);
  });

  it("no demands: the pull-up strip reads ~没有记录~, and each pull-up asks for the next page", async () => {
    const { asked, strip, pullUp, rows } = await openList(page(0, []));
    expect(rows()).toEqual([]);
    expect(strip("pull-up")).toBe("~没有记录~");
    // Even with a total of 0 the first pull-up sends a request for page 2. Its empty answer then
    // changes the strip back to the ordinary text.
    await pullUp();
    expect(asked()).toEqual([1, 2]);
    expect(strip("pull-up")).toBe("上拉加载更多");
  });

  it("21 demands in pages of 10: after page 3 a pull-up sends nothing and both strips read the end", async () => {
    const ten = (from: number) => Array.from({ length: 10 }, (_, i) => row(from + i));
    // With 10 to a page, 21 demands need three pages, the last holding one row. Two pull-ups fetch
    // pages 2 and 3, and the third finds nothing left to ask for.
    const { asked, strip, pullUp, rows } = await openList(
      pages(21, { 1: page(21, ten(1)), 2: page(21, ten(11)), 3: page(21, [row(21)]) }),
    );
    await pullUp();
    await pullUp();
    expect(rows()).toHaveLength(21);
    await pullUp();
    expect(asked()).toEqual([1, 2, 3]);
    expect([strip("pull-down"), strip("pull-up")]).toEqual(["已经到底了~", "已经到底了~"]);
  });

  it("a pull-down after the end starts again at page 1 with an empty list", async () => {
    const { p, asked, pullUp, pullDown, titles } = await openList(page(1, [row(1)]));
    // The single demand is already on page 1, so this pull-up reaches the end without a request,
    // which is why `asked` below has no page 2.
    await pullUp();
    p.answer(PATH, page(1, [row(7)]));
    await pullDown();
    expect(asked()).toEqual([1, 1]);
    // Row 1 is gone, so the reload replaced the list instead of adding to it.
    expect(titles()).toEqual(["项目7"]);
  });

  it.each([
    ["a refusal", codeAnswer("-1", null, "登录失效"), "请求失败"],
    ["a network failure", { fail: "offline" }, "网络错误，请检查网络是否连接"],
  ] as const)("%s keeps the rows, and the page number still advances", async (_case, answer, notice) => {
    // A total of 30 announces three pages, so there is still something to ask for after each
    // pull-up.
    const { p, asked, pullUp, rows } = await openList(page(30, [row(1)]));
    // Replaces the first answer, so both later pages fail while the row from page 1 stays on
    // screen.
    p.answer(PATH, answer);
    await pullUp();
    expect(p.toastTexts()).toEqual([notice]);
    expect(rows()).toHaveLength(1);
    await pullUp();
    // Page 2 failed, and the next pull-up asks for page 3 instead of repeating it.
    expect(asked()).toEqual([1, 2, 3]);
  });
});
