// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type Answer, MemoryPlatform, type SentRequest, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { PLACEHOLDER_IMAGE } from "./order-list.ts";

const PATH = "/hxb/api/reloadOrderData";

/** Page `pageNum` of a state's orders, two rows a page, `pageTotal` pages. */
const page = (state: string, pageNum: number, pageTotal: number): Answer =>
  statusAnswer(true, {
    pageTotal,
    dataContent: {
      content: [0, 1].map((i) => ({
        uuid: `${state}-${pageNum}-${i}`,
        imgPath: "",
        title: "分拣",
        subTitle: "供应商",
        remark: "",
      })),
    },
  });
/**
 * Echoes the state and page of the request in its rows, so a uuid tells which request filled the
 * list: page 2 of OBLIGATION gives OBLIGATION-2-0 and OBLIGATION-2-1.
 */
const byRequest =
  (pageTotal: number) =>
  (request: SentRequest): Answer =>
    page(request.form?.dataType ?? "", Number(request.form?.pageNum), pageTotal);

/**
 * An empty token is not stored at all, which gives the case of a caller who never logged in.
 */
async function startList(answer: Answer = byRequest(2), token = "T") {
  const p = new MemoryPlatform();
  if (token) p.storage.set("token", token);
  p.answer(PATH, answer);
  const { root } = p.start("html/projectInfo", { window: "projectInfo" });
  await settle();
  // Finds the tab by its visible text. A text that matches no tab clicks nothing, so a typing slip
  // shows up only in the later checks.
  const tab = async (text: string) => {
    [...root.querySelectorAll<HTMLButtonElement>(".order-tab")].find((t) => t.textContent === text)?.click();
    await settle();
  };
  const active = () => [...root.querySelectorAll(".order-tab.active")].map((t) => t.textContent);
  // Undefined when no list view is open, which differs from an open view with no items.
  const uuids = () => p.openListView()?.items.map((item) => item.uuid);
  const pull = async () => {
    p.openListView()?.pullUp();
    await settle();
  };
  return { p, root, tab, active, uuids, pull };
}

describe("order list", () => {
  it("opens on 待接单 with page 1 of the waiting orders, ten a page, in the list view with its footer", async () => {
    const { p, root, active, uuids } = await startList();
    expect([...root.querySelectorAll(".order-tab")].map((t) => t.textContent)).toEqual([
      "待接单",
      "待报名",
      "待确认",
      "已完成",
    ]);
    expect(active()).toEqual(["待接单"]);
    // The form's values are compared as strings: the screen gives the page size as the number 10,
    // and it goes out as "10".
    expect(p.requests.map((r) => r.form)).toEqual([{ pageNum: "1", pageSize: "10", dataType: "WAITTING" }]);
    expect(p.requests[0]?.headers).toMatchObject({ token: "T" });
    expect(uuids()).toEqual(["WAITTING-1-0", "WAITTING-1-1"]);
    expect(p.openListView()?.options).toMatchObject({
      placeholderImage: PLACEHOLDER_IMAGE,
      footer: { pull: "上拉可以刷新...", release: "松开开始刷新..." },
    });
    expect(root.querySelector("h1")?.textContent).toBe("项目详情");
  });

  it("pages the tab's state; past the last page adds nothing and says nothing; a tab tap starts at page 1", async () => {
    const { p, tab, active, uuids, pull } = await startList();
    await tab("待确认");
    expect(active()).toEqual(["待确认"]);
    await pull();
    // There are two pages, so this second pull asks for page 3. The fake still answers with two
    // rows, and the list must leave them out.
    await pull();
    expect(uuids()).toEqual(["OBLIGATION-1-0", "OBLIGATION-1-1", "OBLIGATION-2-0", "OBLIGATION-2-1"]);
    expect(p.toasts).toEqual([]);
    await tab("已完成");
    // Page 3 of OBLIGATION was really requested, and the next tab begins at page 1 again instead
    // of carrying the count on.
    expect(p.requests.map((r) => [r.form?.dataType, r.form?.pageNum])).toEqual([
      ["WAITTING", "1"],
      ["OBLIGATION", "1"],
      ["OBLIGATION", "2"],
      ["OBLIGATION", "3"],
      ["FINISHED", "1"],
    ]);
    expect(uuids()).toEqual(["FINISHED-1-0", "FINISHED-1-1"]);
  });

  it("drops the answer of the tab left before it arrived", async () => {
    const { p, tab, uuids } = await startList();
    let release: (a: Answer) => void = () => {};
    // Only the MAINTENANCE request is held open; the others are answered at once, so the tab
    // chosen later finishes first.
    p.answer(PATH, (request) =>
      request.form?.dataType === "MAINTENANCE" ? new Promise((resolve) => (release = resolve)) : byRequest(1)(request),
    );
    await tab("待报名");
    await tab("已完成");
    // The old tab's answer arrives after the new tab's rows are shown. Without the guard its
    // MAINTENANCE rows would end up under 已完成.
    release(page("MAINTENANCE", 1, 1));
    await settle();
    expect(uuids()).toEqual(["FINISHED-1-0", "FINISHED-1-1"]);
  });

  // The third tab is the odd one out: it opens another window and passes the uuid as orderId
  // instead of id.
  it.each([
    ["待接单", "orderPay", "html/orderPay", "id"],
    ["待报名", "orderPay", "html/orderPay", "id"],
    ["待确认", "projectWorkerSure", "html/projectWorkerSure", "orderId"],
    ["已完成", "orderPay", "html/orderPay", "id"],
  ])("a tap on an order under %s opens %s afresh with its uuid", async (text, name, screen, param) => {
    const { p, tab } = await startList();
    await tab(text);
    // Index 1 is the second row of page 1, so its uuid ends in "-1-1" whatever the tab's state.
    p.openListView()?.tap(1);
    await settle();
    expect(p.opened.at(-1)).toEqual({
      name,
      screen,
      params: { [param]: expect.stringMatching(/-1-1$/) },
      reload: true,
    });
  });

  it.each([
    ["no token", "", byRequest(1), "您还未登录或者登录失效", 2000],
    ["a lapsed session", "T", statusAnswer(false, {}, "32017"), "未登录或登录失效", 3000],
    ["a refusal", "T", statusAnswer(false, {}, "32002"), "请求失败", 2000],
    ["no answer", "T", { fail: "offline" } as Answer, "网络错误", 2000],
  ] as const)("%s shows its notice and no list", async (_case, token, answer, text, durationMs) => {
    const { p } = await startList(answer, token);
    expect(p.toasts).toEqual([{ text, durationMs }]);
    // The native list must not even be created when the first page fails, so the count of views is
    // checked and not just their items.
    expect(p.listViews).toEqual([]);
  });
});
