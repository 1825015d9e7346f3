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
import { digest } from "../../core/signature.ts";
import { STRIP_TEXT } from "../shared/paged-list.ts";
import { NO_DEPOT_TEXT, REVIEW_TEXT } from "../shared/tick-review.ts";

/**
 * Every test below runs once for each entry, so the two screens must behave alike except for the
 * values here. page and submit are the paths the service answers; subJmstr tells whether the
 * sub-depot request carries a jmstr header; staff starts the first line of a row; empty is the
 * text for a first page without rows.
 */
const SCREENS = [
  {
    screen: "html/frame2",
    frame: "审批",
    page: "/api/manager/getPendingPunchCardRecord",
    submit: "/api/manager/punchCardApproval",
    subJmstr: true,
    staff: "工人：",
    empty: "~没有需要审批的记录~",
  },
  {
    screen: "html/frame3",
    frame: "保险",
    page: "/api/manager/getPendingInsurance",
    submit: "/api/manager/buyInsurance",
    subJmstr: false,
    staff: "员工：",
    empty: "~没有需要购买保险的记录~",
  },
] as const;

const MASTERS = "/api/manager/getMasterDepotList";
const SUBS = "/api/manager/getSubDepotList";
const PROFILE = "/api/user/tokenInfo";

const ROW = {
  staffName: "张三",
  masterDepotName: "杭州下沙一号仓库",
  subDepotName: "南区",
  punchInTime: "2020-03-05 08:30:00",
};

/** Depot 7 "杭州下沙一号仓库" with sub-depot 71; depot 8 "萧山仓" with 81 and 82; pages per depot (three by default). */
function service(p: MemoryPlatform, page: string, pages: Record<string, { total: number; ids: number[][] }> = {}) {
  p.answer(PROFILE, codeAnswer("0", { userId: 1, laborId: 5 }));
  p.answer(
    MASTERS,
    codeAnswer("0", [
      { depotId: 7, depotName: "杭州下沙一号仓库" },
      { depotId: 8, depotName: "萧山仓" },
    ]),
  );
  // The identifier arrives as the number 7 in the lookup at the start and as text such as "8"
  // after a choice, so String() makes both comparable. Any identifier but 7 gets the two
  // sub-depots 81 and 82.
  p.answer(SUBS, (request) =>
    codeAnswer(
      "0",
      String(request.json?.depotId) === "7"
        ? [{ subDepotId: 71, subDepotName: "南区六号门卫旁边" }]
        : [
            { subDepotId: 81, subDepotName: "东区" },
            { subDepotId: 82, subDepotName: "西区" },
          ],
    ),
  );
  p.answer(page, (request) => {
    // A depot without an entry in pages reports 25 rows but has identifiers for page 1 alone. With
    // 10 per page, 25 means three pages, so a pull still asks for page 2 although it comes back
    // empty.
    const { total, ids } = pages[String(request.json?.depotId)] ?? { total: 25, ids: [[3, 15]] };
    // pageNum starts at 1, so page 1 reads ids[0]; a page past the list gives no rows.
    const pageIds = ids[Number(request.json?.pageNum) - 1] ?? [];
    return codeAnswer("0", {
      total,
      pageSize: 10,
      dataList: pageIds.map((id) => ({ ...ROW, id, laborName: `劳务${id}` })),
    });
  });
}

/**
 * Starts one of the two screens against the default service and returns helpers for its page.
 * script runs after service(), so an answer it gives for the same path replaces the default, and
 * before p.start(), so the very first requests already meet it.
 */
async function startScreen(
  which: (typeof SCREENS)[number],
  options: { token?: string; script?: (p: MemoryPlatform) => void } = {},
) {
  // A successful approval restarts the frame; with this option the platform builds the screen
  // again, which the test of a success relies on.
  const p = new MemoryPlatform({ remountOnRestart: true });
  if (options.token !== "") p.storage.set("token", options.token ?? "T");
  p.storage.set("userType", "1");
  service(p, which.page);
  options.script?.(p);
  const { root } = p.start(which.screen, { window: "executive", frame: which.frame });
  await settle();
  // Looked up afresh at each call, since a new depot, another page or a restart changes the rows.
  const rows = () => [...root.querySelectorAll<HTMLElement>(".tick-row")];
  const boxes = () => rows().map((row) => row.querySelector("input.tick") as HTMLInputElement);
  const selectAll = () => root.querySelector("input.select-all") as HTMLInputElement;
  const selects = () => [...root.querySelectorAll("select")];
  const strips = () => [...root.querySelectorAll(".strip-label")].map((label) => label.textContent);
  // An absent target makes click() throw, so a wrong selector fails the test rather than passing
  // quietly.
  const tap = async (target: Element | undefined) => {
    (target as HTMLElement).click();
    await settle();
  };
  const pullUp = async () => {
    // A drag of 50 pixels upwards, from 200 to 150. It starts on the list, but the move and the
    // release go to the document. The clock then runs 100 ms so that short timers set by the pull
    // can fire, and the last settle() lets their work finish.
    const list = root.querySelector(".paged-list") as HTMLElement;
    list.dispatchEvent(new MouseEvent("mousedown", { clientY: 200, button: 0 }));
    document.dispatchEvent(new MouseEvent("mousemove", { clientY: 150 }));
    document.dispatchEvent(new MouseEvent("mouseup"));
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
  };
  const choose = async (select: HTMLSelectElement | undefined, value: string) => {
    // Setting value from code fires no event, so change is sent by hand.
    (select as HTMLSelectElement).value = value;
    select?.dispatchEvent(new Event("change"));
    await settle();
  };
  const approve = () => tap(root.querySelector("button.primary") ?? undefined);
  const sent = (path: string): SentRequest[] => p.requests.filter((r) => r.path === path);
  return { p, root, rows, boxes, selectAll, selects, strips, tap, pullUp, choose, approve, sent };
}

beforeEach(() => {
  vi.useFakeTimers(SCREEN_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe.each(SCREENS)("$screen", (which) => {
  describe("start", () => {
    it("checks the session, fills both depot lists shortened, and shows page 1 of the first pair", async () => {
      const { p, rows, selects, sent } = await startScreen(which);
      // Each request waits for the one before: the depot lists need the session, the sub-depots
      // need a master depot, and the page takes both choices.
      expect(p.paths()).toEqual([PROFILE, MASTERS, SUBS, which.page]);
      expect(sent(PROFILE)[0]?.json).toEqual({ token: "T" });
      // The automatic lookup sends the identifier as the service gave it; the page sends the choices as text.
      expect(sent(SUBS)[0]?.json).toEqual({ depotId: 7 });
      expect(sent(SUBS)[0]?.headers.usertype).toBe("1");
      expect("jmstr" in (sent(SUBS)[0]?.headers ?? {})).toBe(which.subJmstr);
      expect(sent(which.page)[0]?.json).toEqual({ depotId: "7", subDepotId: "71", pageNum: 1 });
      // Names keep their first 6 characters and then three dots: 杭州下沙一号仓库 has 8 and is cut, 萧山仓
      // has 3 and stays.
      expect(selects().map((s) => [...s.options].map((o) => o.textContent))).toEqual([
        ["杭州下沙一号...", "萧山仓"],
        ["南区六号门卫..."],
      ]);
      expect(rows().map((row) => [...row.querySelectorAll("p")].map((line) => line.textContent))).toEqual([
        [`${which.staff}张三;杭州下沙一号...-南区`, "上班打卡时间：2020-03-05 08:30:00  劳务公司：劳务3"],
        [`${which.staff}张三;杭州下沙一号...-南区`, "上班打卡时间：2020-03-05 08:30:00  劳务公司：劳务15"],
      ]);
    });

    it("without a token opens the sign-in window and asks nothing", async () => {
      const { p } = await startScreen(which, { token: "" });
      expect(p.opened.map((w) => [w.name, w.screen])).toEqual([["login", "html/login"]]);
      expect(p.requests).toEqual([]);
    });

    // Each case gives the profile's answer, the paths asked and the toasts. The master list is
    // empty in all four, but only the last gets that far: an empty record counts as data there,
    // whereas null ends the start.
    it.each<[string, Answer, string[], string[]]>([
      ["a refused profile shows its text", codeAnswer("-1", null, "登录失效"), [PROFILE], ["登录失效"]],
      ["a failed profile shows the network text", { fail: "offline" }, [PROFILE], [REVIEW_TEXT.network]],
      ["a profile without data stops quietly", codeAnswer("0", null), [PROFILE], []],
      ["no master depot asks for nothing more", codeAnswer("0", {}), [PROFILE, MASTERS], []],
    ])("%s", async (_case, profile, paths, toasts) => {
      const { p, strips } = await startScreen(which, {
        script: (p) => {
          p.answer(PROFILE, profile);
          p.answer(MASTERS, codeAnswer("0", []));
        },
      });
      expect(p.paths()).toEqual(paths);
      expect(p.toastTexts()).toEqual(toasts);
      expect(strips()).toEqual(["", ""]);
    });

    // The kind of account that picks the note comes from the profile: storage holds userType "1"
    // in every case, yet a profile with "2" gives the labour company's text. A null note means
    // that none is visible, as when the list was refused, failed or has a depot.
    it.each<[string, Record<string, unknown>, Answer, string | null]>([
      ["a labour company's account", { userType: "2" }, codeAnswer("0", []), NO_DEPOT_TEXT.labourCompany],
      ["an employer's account", { userType: "1" }, codeAnswer("0", null), NO_DEPOT_TEXT.unassigned],
      ["an account without a kind", {}, codeAnswer("0", []), NO_DEPOT_TEXT.unassigned],
      ["a refused depot list", { userType: "2" }, codeAnswer("-1", null, "x"), null],
      ["a failed depot list", { userType: "2" }, { fail: "offline" }, null],
      ["an account with depots", { userType: "2" }, codeAnswer("0", [{ depotId: 7, depotName: "萧山仓" }]), null],
    ])("%s: an empty depot list says why, in a note", async (_case, record, masters, note) => {
      const { root } = await startScreen(which, {
        script: (p) => {
          p.answer(PROFILE, codeAnswer("0", { userId: 1, ...record }));
          p.answer(MASTERS, masters);
        },
      });
      const shown = root.querySelector<HTMLElement>(".review-note");
      expect(shown?.hidden ? null : shown?.textContent).toBe(note);
    });

    it("a failed depot lookup shows 请求失败 and loads no page", async () => {
      const { p } = await startScreen(which, { script: (p) => p.answer(SUBS, { fail: "timeout" }) });
      expect(p.paths()).toEqual([PROFILE, MASTERS, SUBS]);
      expect(p.toastTexts()).toEqual(["请求失败"]);
    });

    it("a master depot without sub-depots still asks for page 1, signing null", async () => {
      const { sent } = await startScreen(which, { script: (p) => p.answer(SUBS, codeAnswer("0", null)) });
      const [page] = sent(which.page);
      // The null is kept in the body as JSON null and written into the signed text as the word
      // null.
      expect(page?.json).toEqual({ depotId: "7", subDepotId: null, pageNum: 1 });
      expect(page?.headers.jmstr).toContain("subDepotId=null");
    });

    it("an empty first page shows the empty text; a master change that brings rows clears it", async () => {
      const { choose, selects, strips, rows } = await startScreen(which, {
        // Calling service() again replaces all its answers, here so that depot 7 has no rows and
        // depot 8 has one.
        script: (p) => service(p, which.page, { "7": { total: 0, ids: [] }, "8": { total: 1, ids: [[9]] } }),
      });
      expect(strips()).toEqual(["", which.empty]);
      await choose(selects()[0], "8");
      expect(strips()).toEqual(["", ""]);
      expect(rows()).toHaveLength(1);
    });
  });

  describe("filters and paging", () => {
    it("a master change reloads the sub-depots with the chosen text and restarts at page 1", async () => {
      // tens(100) gives 100 to 109. Three such lists and a total of 30 make two pulls reach page
      // 3, so the return to page 1 after the change is a real reset.
      const tens = (from: number) => Array.from({ length: 10 }, (_, i) => from + i);
      const { choose, selects, pullUp, sent, rows } = await startScreen(which, {
        script: (p) =>
          service(p, which.page, {
            "7": { total: 30, ids: [tens(100), tens(200), tens(300)] },
            "8": { total: 1, ids: [[5]] },
          }),
      });
      await pullUp();
      await pullUp();
      expect(sent(which.page).map((r) => r.json?.pageNum)).toEqual([1, 2, 3]);
      await choose(selects()[0], "8");
      expect(sent(SUBS).at(-1)?.json).toEqual({ depotId: "8" });
      expect(sent(which.page).at(-1)?.json).toEqual({ depotId: "8", subDepotId: "81", pageNum: 1 });
      expect(rows()).toHaveLength(1);
    });

    it("a sub-depot change asks for nothing until the next pull", async () => {
      const { p, choose, selects, pullUp, sent } = await startScreen(which);
      await choose(selects()[0], "8");
      const before = p.requests.length;
      // The new sub-depot does not reset the count: page 1 came with the master change, so the
      // next pull asks for page 2, now with 82.
      await choose(selects()[1], "82");
      expect(p.requests).toHaveLength(before);
      await pullUp();
      expect(sent(which.page).at(-1)?.json).toEqual({ depotId: "8", subDepotId: "82", pageNum: 2 });
    });

    it.each<[string, Answer, string]>([
      ["refused", codeAnswer("-1", null, "x"), "请求失败"],
      ["failed", { fail: "timeout" }, "网络错误，请检查网络是否连接"],
    ])("a %s page keeps the rows and tells so", async (_case, answer, toast) => {
      const { p, pullUp, rows } = await startScreen(which);
      p.answer(which.page, answer);
      await pullUp();
      expect(rows()).toHaveLength(2);
      expect(p.toastTexts()).toEqual([toast]);
    });
  });

  describe("ticks", () => {
    // Where a tap lands: all is the select-all box, box the row's own tick, near the area around
    // it, cell the rest of the tick column. The number is the row, counted from 0.
    type Step = "all" | `box ${number}` | `near ${number}` | `cell ${number}`;
    it.each<[string, Step[], boolean[]]>([
      ["a box tap flips the row", ["box 0"], [true, false]],
      ["a tap beside the box does nothing while select-all is off", ["cell 0"], [false, false]],
      ["select-all ticks every row", ["all"], [true, true]],
      ["select-all twice unticks every row", ["all", "all"], [false, false]],
      ["with select-all on, a tap beside the box flips the row", ["all", "cell 1"], [true, false]],
      ["with select-all on, a box tap flips the row as ever", ["all", "box 0"], [false, true]],
      // The finger-sized area around the box is the box.
      ["a tap next to the box flips the row", ["near 0"], [true, false]],
      ["with select-all on, a tap next to the box flips the row once", ["all", "near 1"], [true, false]],
    ])("%s", async (_case, steps, ticks) => {
      const { p, rows, boxes, selectAll, tap } = await startScreen(which);
      for (const step of steps) {
        const [kind, index] = step.split(" ");
        // "all" has no number, so Number(undefined) is NaN and row stays undefined, which that
        // step does not use.
        const row = rows()[Number(index)];
        if (kind === "all") await tap(selectAll());
        if (kind === "box") await tap(row?.querySelector("input.tick") ?? undefined);
        if (kind === "near") await tap(row?.querySelector(".tick-hit") ?? undefined);
        if (kind === "cell") await tap(row?.querySelector(".tick-cell") ?? undefined);
      }
      expect(boxes().map((box) => box.checked)).toEqual(ticks);
      // A tap on the tick column must not pass on to the row, which would open its record.
      expect(p.opened).toEqual([]);
    });

    it("rows added after select-all come unticked", async () => {
      const { selectAll, tap, pullUp, boxes } = await startScreen(which, {
        script: (p) => service(p, which.page, { "7": { total: 12, ids: [[1, 2], [3]] } }),
      });
      await tap(selectAll());
      await pullUp();
      expect(boxes().map((box) => box.checked)).toEqual([true, true, false]);
    });

    it("a record still open shows its note and no box: select-all passes it by, a tap opens it", async () => {
      const { p, root, rows, selectAll, tap, approve, sent } = await startScreen(which, {
        script: (p) =>
          p.answer(which.page, () =>
            codeAnswer("0", {
              total: 2,
              pageSize: 10,
              dataList: [
                { ...ROW, id: 3, laborName: "劳务3" },
                { ...ROW, id: 15, laborName: "劳务15", open: true },
              ],
            }),
          ),
      });
      expect(rows().map((row) => row.querySelector("input.tick") !== null)).toEqual([true, false]);
      expect([...root.querySelectorAll(".open-note")].map((note) => note.textContent)).toEqual([REVIEW_TEXT.open]);
      await tap(selectAll());
      // A refusal keeps the page as it is, so the open row is still there for the tap below; a
      // success would restart the screen.
      p.answer(which.submit, codeAnswer("-1", null, "x"));
      await approve();
      expect(sent(which.submit)[0]?.json).toEqual({ ids: "3," });
      // The row has no box, so even the tick column opens the record, although select-all is on.
      await tap(rows()[1]?.querySelector(".tick-cell") ?? undefined);
      expect(p.opened).toEqual([
        { name: "approveProjectWorker", screen: "html/approveProjectWorker", params: { id: "15" }, reload: true },
      ]);
    });

    it("a tap on the row opens its record for correction", async () => {
      const { p, rows, tap } = await startScreen(which);
      await tap(rows()[1]?.querySelector(".tick-body p") ?? undefined);
      expect(p.opened).toEqual([
        { name: "approveProjectWorker", screen: "html/approveProjectWorker", params: { id: "15" }, reload: true },
      ]);
    });
  });

  describe("submission", () => {
    it("sends the ticked identifiers with a final comma, signed without commas", async () => {
      const { p, rows, tap, approve, sent } = await startScreen(which, {
        script: (p) => service(p, which.page, { "7": { total: 3, ids: [[3, 20, 15]] } }),
      });
      p.answer(which.submit, codeAnswer("-1", null, "已处理"));
      // Row 2 is ticked before row 0, yet the identifiers go out as 3 and 15: the list's order
      // counts, not the order of the taps. Row 1, with 20, is left out.
      await tap(rows()[2]?.querySelector("input.tick") ?? undefined);
      await tap(rows()[0]?.querySelector("input.tick") ?? undefined);
      await approve();
      const [request] = sent(which.submit);
      expect(request?.json).toEqual({ ids: "3,15," });
      // The signed text joins name=value pairs in alphabetical order without a separator, and
      // "3,15," loses its commas to become 315. It travels as jmstr, and its digest as sign.
      const signed = "clienttype=androiddevice=D1devicetype=T1ids=315token=Tversion=1.0.0qwerty";
      expect(request?.headers.jmstr).toBe(signed);
      expect(request?.headers.sign).toBe(digest(signed));
    });

    it("with nothing ticked tells so and sends nothing", async () => {
      const { p, approve } = await startScreen(which);
      await approve();
      expect(p.toastTexts()).toEqual([REVIEW_TEXT.noneTicked]);
      expect(p.paths()).not.toContain(which.submit);
    });

    it.each<[string, Answer, string]>([
      ["a refusal shows the service's text", codeAnswer("-1", null, "记录已审批"), "记录已审批"],
      ["a failure shows 提交失败", { fail: "offline" }, REVIEW_TEXT.submitFailed],
    ])("%s and keeps the list and its ticks", async (_case, answer, toast) => {
      const { p, selectAll, tap, approve, boxes } = await startScreen(which);
      p.answer(which.submit, answer);
      await tap(selectAll());
      await approve();
      expect(p.toastTexts()).toEqual([toast]);
      expect(boxes().map((box) => box.checked)).toEqual([true, true]);
      expect(p.restarts).toEqual([]);
    });

    it("a success starts the screen afresh with the first depot pair and select-all off", async () => {
      const { p, choose, selects, selectAll, tap, approve, rows, sent } = await startScreen(which);
      // Another depot and select-all are set first, so that the values at the end show a real
      // return to the start.
      await choose(selects()[0], "8");
      await tap(selectAll());
      p.answer(which.submit, codeAnswer("0"));
      const before = p.requests.length;
      await approve();
      expect(p.toastTexts()).toEqual([REVIEW_TEXT.submitted]);
      expect(p.restarts).toEqual([{ window: "executive", frame: which.frame }]);
      // before points at the approval request itself, so + 1 skips it and leaves what the
      // restarted screen asks.
      expect(p.paths().slice(before + 1)).toEqual([PROFILE, MASTERS, SUBS, which.page]);
      expect(sent(which.page).at(-1)?.json).toEqual({ depotId: "7", subDepotId: "71", pageNum: 1 });
      expect([selects()[0]?.value, selectAll().checked, rows().length]).toEqual(["7", false, 2]);
    });
  });

  it("the end rule: 21 rows give three pages, the fourth pull-up sends nothing", async () => {
    const tens = (from: number, n = 10) => Array.from({ length: n }, (_, i) => from + i);
    const { pullUp, sent, strips } = await startScreen(which, {
      // 21 rows at 10 a page round up to three pages, the last with identifier 21 alone.
      script: (p) => service(p, which.page, { "7": { total: 21, ids: [tens(1), tens(11), tens(21, 1)] } }),
    });
    await pullUp();
    await pullUp();
    expect(strips()).toEqual(["", STRIP_TEXT.pullUp]);
    // Page 1 came with the start and two pulls brought pages 2 and 3. Both strips change to the
    // end text with this pull, not when the last page arrives.
    await pullUp();
    expect(sent(which.page).map((r) => r.json?.pageNum)).toEqual([1, 2, 3]);
    expect(strips()).toEqual([STRIP_TEXT.end, STRIP_TEXT.end]);
  });
});
