// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Answer, MemoryPlatform, type SentRequest, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { screens } from "../registry.ts";
import { PLACEHOLDER_IMAGE } from "./replacement-list.ts";

const PATH = "/hxb/attendance/api/autoApprove";

/** A page of a kind: two requests named by kind, page and position. */
const pageOf = (dataType: unknown, pageNum: unknown): Answer =>
  statusAnswer(true, {
    pageTotal: 5,
    dataContent: {
      content: [0, 1].map((i) => ({
        uuid: `${dataType}-${pageNum}-${i}`,
        title: "王工",
        subTitle: "补签时间：2026-03-04 08:00:00",
        remark: "待审批",
      })),
    },
  });
/**
 * Names the items after the request itself, so an item such as "pass-1-0" tells a test which kind
 * and page were asked for.
 */
const byKind: Answer = (request: SentRequest) => pageOf(request.form?.dataType, request.form?.pageNum);

/**
 * By default a signed-in viewer of company type "1" with the echoing answer. Passing `stored`
 * replaces the whole session, so a test without a token simply leaves it out.
 */
async function startList(stored: Record<string, string> = { token: "T", roleid: "1" }, answer: Answer = byKind) {
  // Restarting a window must mount the screen again here, which the test of a fresh start after an
  // approval relies on.
  const p = new MemoryPlatform({ remountOnRestart: true });
  for (const [key, value] of Object.entries(stored)) p.storage.set(key, value);
  p.answer(PATH, answer);
  const { root } = p.start("html/autoApprove", { window: "autoApprove" });
  await settle();
  // Tabs are looked up again on every call, so the helpers do not hold on to elements from before
  // a restart.
  const tabs = () => [...root.querySelectorAll<HTMLElement>(".replacement-tab")];
  const chosen = () => tabs().map((t) => t.classList.contains("chosen"));
  const tapTab = async (index: number) => {
    tabs()[index]?.click();
    await settle();
  };
  // Gives undefined when no list view is open, which differs from an open view with an empty list.
  const uuids = () => p.openListView()?.items.map((item) => item.uuid);
  return { p, root, tabs, chosen, tapTab, uuids };
}

beforeAll(async () => {
  await screens["html/autoApprove"]?.();
});
afterEach(() => document.body.replaceChildren());

describe("the replacement list", () => {
  // Company types "1" and "2" alone get the caption for one's own approvals; "0", an unknown "3"
  // and a missing type share the other.
  it.each([
    ["an employer", "1", "待我审批"],
    ["a labour company", "2", "待我审批"],
    ["company type 0", "0", "待审批"],
    ["no company type", undefined, "待审批"],
    ["an unknown company type", "3", "待审批"],
  ])("captions the first tab for %s", async (_case, roleid, caption) => {
    const { tabs } = await startList({ token: "T", ...(roleid === undefined ? {} : { roleid }) });
    expect(tabs().map((t) => t.textContent)).toEqual([caption, "已完成"]);
  });

  it("starts on the first tab with page 1 of the waiting requests, ten a page, with round pictures", async () => {
    const { p, root, chosen, uuids } = await startList();
    expect(root.querySelector(".title-bar h1")?.textContent).toBe("审批列表");
    expect(p.appCalls).toEqual(["statusBar dark #017CFD"]);
    expect(chosen()).toEqual([true, false]);
    // Page and size are numbers in the screen's code but text in a form, hence "1" and "10".
    expect(p.requests.map((r) => r.form)).toEqual([{ pageNum: "1", pageSize: "10", dataType: "WAITTING" }]);
    expect(uuids()).toEqual(["WAITTING-1-0", "WAITTING-1-1"]);
    expect(p.openListView()?.options.placeholderImage).toBe(PLACEHOLDER_IMAGE);
  });

  // Two pull-ups bring the first tab to page 3. The change must start the second tab at page 1,
  // not 4, and leave no item of the first kind behind.
  it("a tab change after pull-ups asks for page 1 of the other kind and replaces the whole list", async () => {
    const { p, chosen, tapTab, uuids } = await startList();
    p.openListView()?.pullUp();
    await settle();
    p.openListView()?.pullUp();
    await settle();
    await tapTab(1);
    expect(chosen()).toEqual([false, true]);
    expect(p.requests.map((r) => [r.form?.dataType, r.form?.pageNum])).toEqual([
      ["WAITTING", "1"],
      ["WAITTING", "2"],
      ["WAITTING", "3"],
      ["pass", "1"],
    ]);
    expect(uuids()).toEqual(["pass-1-0", "pass-1-1"]);
    // Changing tabs may replace the list view, but exactly one may remain open.
    expect(p.listViews.filter((view) => !view.closed)).toHaveLength(1);
  });

  it("drops a page of the first tab that answers after the change to the second", async () => {
    // Collects the `resolve` functions of the held pages so that the test decides when they
    // answer.
    const held: ((answer: Answer) => void)[] = [];
    const { p, tapTab, uuids } = await startList();
    // Put in place after page 1 has loaded, so the pull-up's page 2 is what gets held; requests of
    // the other kind are still answered at once.
    p.answer(PATH, (request) =>
      request.form?.dataType === "WAITTING"
        ? new Promise<Answer>((resolve) => held.push(resolve))
        : pageOf(request.form?.dataType, request.form?.pageNum),
    );
    p.openListView()?.pullUp();
    await settle();
    await tapTab(1);
    // The late page carries uuids such as "WAITTING-2-0". If it were added to the new tab's list,
    // the check below would find them.
    for (const release of held) release(pageOf("WAITTING", "2"));
    await settle();
    expect(uuids()).toEqual(["pass-1-0", "pass-1-1"]);
  });

  // The second tab is chosen first, since otherwise the test could not tell a fresh start from a
  // screen that kept its state.
  it("started afresh after an approval, shows the first tab at page 1 again", async () => {
    const { p, chosen, tapTab, uuids } = await startList();
    await tapTab(1);
    p.windows.restart("autoApprove");
    await settle();
    expect(chosen()).toEqual([true, false]);
    expect(p.requests.at(-1)?.form).toEqual({ pageNum: "1", pageSize: "10", dataType: "WAITTING" });
    expect(uuids()).toEqual(["WAITTING-1-0", "WAITTING-1-1"]);
  });

  it("a tap on a request opens its detail afresh by its uuid", async () => {
    const { p } = await startList();
    // The index counts from 0, so this taps the second item, whose uuid is "WAITTING-1-1".
    p.openListView()?.tap(1);
    await settle();
    expect(p.opened).toEqual([
      { name: "approveReplace", screen: "html/approveReplace", params: { id: "WAITTING-1-1" }, reload: true },
    ]);
  });

  // The company type is still stored, which shows that the missing token by itself holds the
  // request back.
  it("without a token tells so and asks for nothing", async () => {
    const { p } = await startList({ roleid: "1" });
    expect([p.requests, p.toastTexts()]).toEqual([[], ["您还未登录或者登录失效"]]);
  });
});
