// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, SCREEN_TIMERS, settle } from "../../../test/memory-platform.ts";
import { RECORD_TEXT } from "./record-list.ts";

/**
 * The empty punch-out time checks that a line keeps its caption with nothing after it. The `<b>`
 * checks that values are set as text: parsed as markup, it would vanish from `textContent` and the
 * line would no longer match.
 */
const RECORD = {
  masterDepotName: "杭州下沙一号仓库",
  subDepotName: "南区",
  staffName: "张三",
  punchInTime: "2020-03-05 08:30:00",
  punchOutTime: "",
  laborName: "联合劳务",
  approvalState: "待复核<b>",
};

/**
 * Expected differences between the four screens, which otherwise share every test below. `jmstr`
 * tells whether the page request carries that header. `refusal` is the toast for a refused page:
 * `html/mysafe` shows the service's own text, the other three a fixed one.
 */
const SCREENS = [
  {
    screen: "html/mycheckin",
    path: "/api/user/staffPunchCardRecord",
    title: "打卡记录",
    jmstr: false,
    statusBar: false,
    refusal: "请求失败",
    empty: "~没有审批的记录~",
    lines: ["杭州下沙一号仓库-南区", "上班时间：2020-03-05 08:30:00  下班时间：", "劳务公司：联合劳务"],
  },
  {
    screen: "html/mysafe",
    path: "/api/user/staffInsuranceRecord",
    title: "我的保险",
    jmstr: false,
    statusBar: false,
    refusal: "会话已过期",
    empty: "~没有购买的记录~",
    lines: ["杭州下沙一号仓库-南区  工人：张三", "购买时间：2020-03-05 08:30:00  劳务公司：联合劳务"],
  },
  {
    screen: "html/approveRecored",
    path: "/api/manager/approvalRecord",
    title: "审批记录",
    jmstr: true,
    statusBar: true,
    refusal: "请求失败",
    empty: "~没有审批的记录~",
    lines: [
      "杭州下沙一号仓库-南区  工人：张三",
      "上班时间：2020-03-05 08:30:00  下班时间：",
      "劳务公司：联合劳务  状态：待复核<b>",
    ],
  },
  {
    screen: "html/buySafeRecored",
    path: "/api/manager/buyInsuranceRecord",
    title: "购买保险记录",
    jmstr: true,
    statusBar: true,
    refusal: "请求失败",
    empty: "~没有购买的记录~",
    lines: ["杭州下沙一号仓库-南区  工人：张三", "上班时间：2020-03-05 08:30:00  劳务公司：联合劳务"],
  },
] as const;

/**
 * The answer is registered before the start because the screen asks for page 1 while starting. An
 * empty `token` leaves the key out of storage altogether. The window name is the screen without
 * its first five characters: "html/mycheckin" gives "mycheckin".
 */
async function startList(which: (typeof SCREENS)[number], answer: Answer, token = "T") {
  const p = new MemoryPlatform();
  if (token !== "") p.storage.set("token", token);
  p.answer(which.path, answer);
  const { root } = p.start(which.screen, { window: which.screen.slice(5) });
  await settle();
  const rows = () =>
    [...root.querySelectorAll(".record-row")].map((row) => [...row.querySelectorAll("p")].map((p) => p.textContent));
  // Moving from 200 to 150 is a pull of -50, halved to -25, which is past the 5 px that arm the
  // bottom strip. The release then waits 100 ms before loading, hence the timer step between the
  // two settles.
  const pullUp = async () => {
    const list = root.querySelector(".paged-list") as HTMLElement;
    list.dispatchEvent(new MouseEvent("mousedown", { clientY: 200, button: 0 }));
    document.dispatchEvent(new MouseEvent("mousemove", { clientY: 150 }));
    document.dispatchEvent(new MouseEvent("mouseup"));
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
  };
  return { p, root, rows, pullUp };
}

/**
 * With 10 rows a page, a total of 1 makes one page and a total of 0 makes none.
 */
const page = (total: number, rows: readonly object[]) => codeAnswer("0", { total, pageSize: 10, dataList: rows });

beforeEach(() => {
  vi.useFakeTimers(SCREEN_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe.each(SCREENS)("$screen", (which) => {
  it("shows the title and page 1, each row as text; a row tap does nothing", async () => {
    const { p, root, rows } = await startList(which, page(1, [RECORD]));
    expect(root.querySelector(".title-bar h1")?.textContent).toBe(which.title);
    // Comparing the whole request list also proves that page 1 is asked for once.
    expect(p.requests.map((r) => [r.path, r.json, "jmstr" in r.headers])).toEqual([
      [which.path, { pageNum: 1 }, which.jmstr],
    ]);
    expect(p.appCalls).toEqual(which.statusBar ? ["statusBar dark #017CFD"] : []);
    expect(rows()).toEqual([which.lines]);
    (root.querySelector(".record-row") as HTMLElement).click();
    await settle();
    expect(p.opened).toEqual([]);
  });

  it("without a token opens the sign-in window and still asks for page 1", async () => {
    // The refusal carries its own `desc`, so the toast shows which screens pass that on and which
    // replace it.
    const { p } = await startList(which, codeAnswer("-1", null, "会话已过期"), "");
    expect(p.opened.map((w) => [w.name, w.screen])).toEqual([["login", "html/login"]]);
    expect(p.requests.map((r) => [r.path, r.headers.token])).toEqual([[which.path, ""]]);
    expect(p.toastTexts()).toEqual([which.refusal]);
  });

  it("a transport failure shows the network text", async () => {
    const { p } = await startList(which, { fail: "offline" });
    expect(p.toastTexts()).toEqual([RECORD_TEXT.network]);
  });

  it("an empty history shows its empty text; a pull-up still asks for page 2", async () => {
    const { p, root, pullUp } = await startList(which, page(0, []));
    // The first load isn't followed by a redraw, which would overwrite this label with the pull-up
    // caption.
    expect(root.querySelector(".pull-up")?.textContent).toBe(which.empty);
    await pullUp();
    // A page count of 0 is treated as unknown rather than as the end, so page 2 is still
    // requested.
    expect(p.requests.map((r) => r.json?.pageNum)).toEqual([1, 2]);
  });
});
