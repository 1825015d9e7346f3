// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type Answer, MemoryPlatform, type SentRequest, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { Lifecycle } from "../../core/lifecycle.ts";
import type { ListItem } from "../../platform/index.ts";
import { createContext } from "../context.ts";
import { LIST_PAGES_TEXT, ListPages } from "./list-pages.ts";

/**
 * Exercises the pull-up list against an in-memory platform, from the first reload to the closing
 * of the view with its screen. A test scripts the service's answer for one path, calls reload or
 * pulls the footer, lets pending work settle, then reads back the forms sent, the rows shown and
 * the notices raised. Answers can be swapped in the middle of a test, which is how a good first
 * page is followed by a refusal or a late reply.
 */
const PATH = "/hxb/attendance/api/todayhis";

/** A page of the service: rows named by page and position, `pageTotal` pages in all. */
const page = (pageNum: number, pageTotal: number, size = 2): Answer =>
  statusAnswer(true, {
    pageTotal,
    dataContent: { content: Array.from({ length: size }, (_, i) => ({ uuid: `${pageNum}-${i}`, title: "t" })) },
  });

/**
 * An empty token leaves storage without one, which is the signed-out case.
 */
function fixture(answer: Answer, token = "T1") {
  const platform = new MemoryPlatform();
  if (token) platform.storage.set("token", token);
  platform.answer(PATH, answer);
  const life = new Lifecycle();
  const ctx = createContext(platform, "test", document.createElement("section"), { window: "w", params: {} }, life);
  const tapped: ListItem[] = [];
  let kind = "WAITTING";
  const list = new ListPages(ctx, {
    host: document.createElement("div"),
    endpoint: "todayhis",
    // Read again for every request, so setKind takes effect from the next load without rebuilding
    // the list.
    fields: () => ({ dataType: kind }),
    onTap: (item) => void tapped.push(item),
  });
  const pulls = async (n: number) => {
    for (let i = 0; i < n; i++) {
      platform.openListView()?.pullUp();
      // Settling inside the loop lets one page's reply land before the next pull; without it the
      // pulls would overlap.
      await settle();
    }
  };
  const uuids = () => platform.openListView()?.items.map((item) => item.uuid);
  const sent = () => platform.requests.map((r) => r.form);
  return { platform, life, list, tapped, pulls, uuids, sent, setKind: (k: string) => (kind = k) };
}

/**
 * Answers with whichever page the form asks for, so row uuids show which request brought them:
 * page 2 gives "2-0" and "2-1".
 */
const byPage =
  (pageTotal: number): Answer =>
  (request: SentRequest) =>
    page(Number(request.form?.pageNum), pageTotal);

describe("list pages", () => {
  it("with pageTotal 3 appends pages 2 and 3, and nothing for pages 4 and 5, still asking for them", async () => {
    const f = fixture(byPage(3));
    f.list.reload();
    await settle();
    await f.pulls(4);
    expect(f.sent().map((form) => form?.pageNum)).toEqual(["1", "2", "3", "4", "5"]);
    expect(f.uuids()).toEqual(["1-0", "1-1", "2-0", "2-1", "3-0", "3-1"]);
    // Pages 4 and 5 do bring two rows each here, but 3 < 4 and 3 < 5, so an empty append takes
    // their place. That append is still needed, because it ends the footer's loading state.
    expect(f.platform.openListView()?.appends.map((rows) => rows.length)).toEqual([2, 2, 0, 0]);
    expect(f.platform.openListView()?.loading).toBe(false);
  });

  it("opens an empty list for pageTotal 0; the first pull-up appends nothing", async () => {
    const f = fixture(statusAnswer(true, { pageTotal: 0, dataContent: { content: [] } }));
    f.list.reload();
    await settle();
    await f.pulls(1);
    expect(f.platform.listViews).toHaveLength(1);
    expect(f.uuids()).toEqual([]);
    expect(f.platform.openListView()?.appends).toEqual([[]]);
  });

  it("replaces the view on every page 1 and sends the current kind", async () => {
    const f = fixture(byPage(5));
    f.list.reload();
    await settle();
    await f.pulls(2);
    f.setKind("pass");
    f.list.reload();
    await settle();
    expect(f.platform.listViews.map((view) => view.closed)).toEqual([true, false]);
    expect(f.uuids()).toEqual(["1-0", "1-1"]);
    // The counter had reached 3 after two pulls; reload puts it back to 1.
    expect(f.sent().at(-1)).toEqual({ pageNum: "1", dataType: "pass" });
  });

  it("drops a reply that arrives after a tab change", async () => {
    const f = fixture(page(1, 1));
    let release: (answer: Answer) => void = () => {};
    f.platform.answer(PATH, () => new Promise<Answer>((resolve) => (release = resolve)));
    f.list.reload();
    await settle();
    // Keeps the resolver of the first request, so its reply can be delivered after the second
    // one's.
    const first = release;
    f.platform.answer(PATH, statusAnswer(true, { pageTotal: 1, dataContent: { content: [{ uuid: "pass-1" }] } }));
    f.setKind("pass");
    f.list.reload();
    await settle();
    first(statusAnswer(true, { pageTotal: 1, dataContent: { content: [{ uuid: "waiting-1" }] } }));
    await settle();
    // The late reply carries generation 1 while the list is at 2. Had it been accepted, being a
    // page 1 it would have opened a second view.
    expect(f.platform.listViews).toHaveLength(1);
    expect(f.uuids()).toEqual(["pass-1"]);
  });

  it.each([
    ["the lapsed session", statusAnswer(false, {}, "32017"), LIST_PAGES_TEXT.expired, 3000],
    ["another refusal", statusAnswer(false, {}, "32002"), LIST_PAGES_TEXT.refused, 2000],
    ["no answer", { fail: "offline" }, LIST_PAGES_TEXT.network, 2000],
  ] as const)(
    "on %s of a later page shows its notice, keeps the rows and takes the next pull-up",
    async (_case, refusal, text, ms) => {
      const f = fixture(page(1, 3));
      f.list.reload();
      await settle();
      f.platform.answer(PATH, refusal);
      await f.pulls(1);
      // Only the lapsed session passes its own duration; the other two get the toast's default.
      expect(f.platform.toasts).toEqual([{ text, durationMs: ms }]);
      expect(f.uuids()).toEqual(["1-0", "1-1"]);
      expect(f.platform.openListView()?.loading).toBe(false);

      f.platform.answer(PATH, byPage(3));
      await f.pulls(1);
      // The page number advances before the request and is not taken back on failure, so the pull
      // after a failed page 2 asks for page 3 and the rows of page 2 stay absent.
      expect(f.sent().map((form) => form?.pageNum)).toEqual(["1", "2", "3"]);
      expect(f.uuids()).toEqual(["1-0", "1-1", "3-0", "3-1"]);
    },
  );

  it("a pull-up after the token has gone shows its notice and takes the next pull-up", async () => {
    const f = fixture(page(1, 3));
    f.list.reload();
    await settle();
    // The token is reread from storage on each load, so removing it here is enough to stop the
    // next request.
    f.platform.storage.remove("token");
    await f.pulls(1);
    expect(f.platform.toastTexts()).toEqual([LIST_PAGES_TEXT.noToken]);
    expect(f.platform.openListView()?.loading).toBe(false);
  });

  it("sends nothing without a token, and opens no list when page 1 is refused", async () => {
    const none = fixture(page(1, 1), "");
    none.list.reload();
    await settle();
    expect([none.platform.requests, none.platform.toastTexts()]).toEqual([[], [LIST_PAGES_TEXT.noToken]]);

    const expired = fixture(statusAnswer(false, {}, "32017"));
    expired.list.reload();
    await settle();
    // With no view open yet, ending the loading state has nothing to act on.
    expect(expired.platform.listViews).toEqual([]);
  });

  it("hands a tapped row to the screen and closes the view with the screen", async () => {
    const f = fixture(page(1, 1));
    f.list.reload();
    await settle();
    f.platform.openListView()?.tap(1);
    await settle();
    expect(f.tapped.map((item) => item.uuid)).toEqual(["1-1"]);
    // The list registers its closing with the lifecycle when constructed, so ending the screen's
    // life closes whichever view is current.
    f.life.end();
    expect(f.platform.listViews[0]?.closed).toBe(true);
  });
});
