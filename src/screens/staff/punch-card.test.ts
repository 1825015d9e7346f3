// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, SCREEN_TIMERS, settle } from "../../../test/memory-platform.ts";
import { digest, signatureString } from "../../core/signature.ts";
import { TEXT } from "./punch-card.ts";

/**
 * The stored position in most setups; its "lon,lat" text is also the key under which the
 * reverse-geocoded address is registered.
 */
const HERE = { lon: 120.1, lat: 30.2 };
/**
 * NEAR and FAR are registered as places at longitudes 120.11 and 120.4, which lets the range tests
 * tell them apart by longitude alone.
 */
const NEAR = "杭州市余杭区仓前街道1号";
const FAR = "杭州市萧山区机场路, 9号";
const LABORS = [
  { laborId: 11, laborName: "顺达劳务" },
  { laborId: 12, laborName: "远航劳务" },
];
/**
 * Keyed by laborId. Company 12 has an empty list, for the case of a company without master depots.
 */
const DEPOTS: Record<string, unknown> = {
  11: [
    { depotId: 21, depotName: "北仓" },
    { depotId: 22, depotName: "南仓" },
  ],
  12: [],
};
/**
 * Keyed by depotId. The address under depot 22 is never registered as a place, so geocoding it
 * fails.
 */
const SUB_DEPOTS: Record<string, unknown> = {
  21: [
    { subDepotId: 31, subDepotName: "一号库", address: NEAR },
    { subDepotId: 32, subDepotName: "二号库", address: FAR },
  ],
  22: [{ subDepotId: 33, subDepotName: "三号库", address: "无法识别的地址" }],
};

/**
 * What a test may vary before the screen starts; a field left out takes the default in
 * startPunchCard.
 */
interface Setup {
  /**
   * Replaces the default storage as a whole and is not merged with it, so a test that leaves out
   * lon or lat starts without a stored position.
   */
  stored?: Record<string, string>;
  clienttype?: string;
  today?: Answer;
  /**
   * Answers by request path, for replacing a default answer or adding one.
   */
  scripts?: Record<string, Answer>;
}

/**
 * Starts the screen on an in-memory platform, lets its first requests finish and returns helpers
 * that read or operate the page. Anything that must differ during start has to come in through
 * setup; what the helpers trigger can still be changed afterwards on p.
 */
async function startPunchCard(setup: Setup = {}) {
  const p = new MemoryPlatform({ clienttype: setup.clienttype ?? "android" });
  const stored = setup.stored ?? { token: "tk", userType: "2", lon: String(HERE.lon), lat: String(HERE.lat) };
  for (const [key, value] of Object.entries(stored)) p.storage.set(key, value);
  p.addresses.set(`${HERE.lon},${HERE.lat}`, "杭州市余杭区文一西路");
  p.places.set(NEAR, { lon: 120.11, lat: 30.2 });
  p.places.set(FAR, { lon: 120.4, lat: 30.2 });
  p.answer("/api/user/staffPunchCardTodayRecord", setup.today ?? codeAnswer("0", 0));
  p.answer("/api/user/getLaborList", codeAnswer("0", LABORS));
  // String() makes the number 11 of an automatic load and the text "11" of a user's choice find
  // the same entry. An id without an entry, such as the empty text of 请选择, is answered with null
  // data.
  p.answer("/api/user/getMasterDepotList", (r) => codeAnswer("0", DEPOTS[String(r.json?.laborId)] ?? null));
  p.answer("/api/user/getSubDepotList", (r) => codeAnswer("0", SUB_DEPOTS[String(r.json?.depotId)] ?? null));
  p.answer("/api/user/staffPunchCard", codeAnswer("0"));
  // Registered after the defaults so that a test's answer wins for the same path.
  for (const [path, answer] of Object.entries(setup.scripts ?? {})) p.answer(path, answer);
  const { root, end } = p.start("html/frame0", { window: "index", frame: "frame1" });
  await settle();

  const select = (name: string) => root.querySelector<HTMLSelectElement>(`select[name="${name}"]`) as HTMLSelectElement;
  const options = (name: string) => [...select(name).options].map((o) => o.textContent);
  // Setting value from script fires no change event, so it is dispatched by hand; settling then
  // lets the lookups it starts finish before the next step.
  const choose = async (name: string, value: string) => {
    select(name).value = value;
    select(name).dispatchEvent(new Event("change"));
    await settle();
  };
  const punch = async () => {
    root.querySelector<HTMLElement>(".punch-button")?.click();
    await settle();
  };
  const label = () => root.querySelector(".punch-label")?.textContent;
  const address = () => root.querySelector(".punch-address")?.textContent;
  // The path is compared whole, because the today's record request begins with the same text and
  // must not count as a punch.
  const punches = () => p.requests.filter((r) => r.path === "/api/user/staffPunchCard");
  return { p, root, end, select, options, choose, punch, label, address, punches };
}

beforeEach(() => {
  vi.useFakeTimers(SCREEN_TIMERS);
  // Months count from 0, so 5 is June. Starting on a full minute makes the clock step to 08:08
  // after exactly 60 seconds.
  vi.setSystemTime(new Date(2020, 5, 5, 8, 7, 0));
});
afterEach(() => vi.useRealTimers());

/** The signature of a punch by token "tk" at the fixture's place, with the given address. */
function punchSign(device: { version: string; device: string; devicetype: string }, address: string): string {
  // The expected signature is built here from its own list, so a field added to the signed part of
  // the request, or a changed order, makes the comparison fail. The position and accuracy are
  // absent because the screen sends them unsigned.
  const signed = signatureString(
    [
      ["clienttype", "1"],
      ["version", device.version],
      ["device", device.device],
      ["devicetype", device.devicetype],
      ["token", "tk"],
      ["usertype", "2"],
      ["address", address],
      ["laborId", 11],
      ["subDeptId", 31],
      ["deptId", 21],
    ],
    "qwerty",
  );
  return digest(signed);
}

describe("punch-card start", () => {
  it("with a stored position: date, clock, address and map from it, and no fixes of its own", async () => {
    const { p, root, address } = await startPunchCard();
    expect(p.appCalls).toEqual(["statusBar dark #017CFD"]);
    expect(root.querySelector(".punch-date")?.textContent).toBe("2020年06月05");
    expect(root.querySelector(".punch-clock")?.textContent).toBe("08:07");
    expect(address()).toBe("杭州市余杭区文一西路");
    expect(p.mapViews).toEqual([{ center: HERE, annotations: [{ id: 1, at: HERE, draggable: true }] }]);
    // One minute serves two checks: the clock moves on, and a position loop with its 30 s interval
    // would have asked for fixes by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(root.querySelector(".punch-clock")?.textContent).toBe("08:08");
    expect(p.fixCalls).toEqual([]);
    // The order shows the chain: the today's record comes first, then each list is requested with
    // the first id of the list before it.
    expect(p.paths()).toEqual([
      "/api/user/staffPunchCardTodayRecord",
      "/api/user/getLaborList",
      "/api/user/getMasterDepotList",
      "/api/user/getSubDepotList",
    ]);
  });

  // Half a position counts as none, so either missing key must send the screen to its own loop.
  it.each([
    ["no longitude", { token: "tk", userType: "2", lat: "30.2" }],
    ["no latitude", { token: "tk", userType: "2", lon: "120.1" }],
  ])("with %s it runs its own position loop every 30 s and stores nothing", async (_case, stored) => {
    const { p, address } = await startPunchCard({ stored });
    expect(p.mapViews).toEqual([{ center: null, annotations: [] }]);
    // The loop asks for its first fix at once, not after the first interval; that fix fails here,
    // so the address stays empty.
    expect(p.fixCalls).toHaveLength(1);
    expect(address()).toBe("");
    p.fixResult = { ok: true, value: HERE };
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(p.fixCalls).toHaveLength(2);
    expect(address()).toBe("杭州市余杭区文一西路");
    // Each case starts with one of the two keys missing; it must still be missing after a good
    // fix, which shows that the loop leaves the storage alone.
    expect(p.storage.get("lon") === undefined || p.storage.get("lat") === undefined).toBe(true);
    // The map was opened with no centre, and a later fix does not move it.
    expect(p.mapViews[0]?.center).toBeNull();
  });

  it.each([
    ["on iOS a failed map initialisation leaves the loop idle", "ios", false, 0],
    ["on iOS a working map initialisation starts it", "ios", true, 1],
  ])("%s", async (_case, clienttype, initOk, fixes) => {
    // The platform is built directly because mapInitOk has to be set before the screen starts, and
    // startPunchCard starts it at once.
    const p = new MemoryPlatform({ clienttype });
    p.mapInitOk = initOk;
    p.start("html/frame0", { window: "index", frame: "frame1" });
    await settle();
    expect(p.fixCalls).toHaveLength(fixes);
  });

  it("ends its timers with the screen", async () => {
    const { p, end } = await startPunchCard({ stored: { token: "tk" } });
    end();
    // Four intervals of 30 s pass after the end, so a surviving loop would have raised the count
    // above the single fix made at start.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.fixCalls).toHaveLength(1);
  });

  // Each case breaks one thing on an otherwise working platform, so the list of toasts must hold
  // exactly that one notice.
  it.each([
    ["a map that cannot open", (p: MemoryPlatform) => (p.mapViewOk = false), TEXT.mapFailed],
    ["a stored position without an address", (p: MemoryPlatform) => p.addresses.clear(), "获取地图描述失败"],
  ])("%s shows its notice", async (_case, spoil, notice) => {
    const p = new MemoryPlatform();
    p.storage.set("lon", "120.1");
    p.storage.set("lat", "30.2");
    p.addresses.set("120.1,30.2", "somewhere");
    // Runs after the defaults and before the start, since both the map and the address lookup
    // begin during start.
    spoil(p);
    p.start("html/frame0", { window: "index", frame: "frame1" });
    await settle();
    expect(p.toastTexts()).toEqual([notice]);
  });

  it.each([
    [1, TEXT.offDuty],
    ["1", TEXT.offDuty],
    [true, TEXT.offDuty],
    [0, TEXT.onDuty],
    [null, TEXT.onDuty],
    ["2", TEXT.onDuty],
  ])("a today's record of %j labels the button %s", async (data, expected) => {
    // The code "-1" marks a refusal, yet the label still follows the data: the screen only asks
    // whether an answer came.
    const { label } = await startPunchCard({ today: codeAnswer("-1", data) });
    expect(label()).toBe(expected);
  });

  it("a failed today's record leaves 上班打卡 and shows nothing", async () => {
    const { label, p } = await startPunchCard({ today: { fail: "offline" } });
    expect(label()).toBe(TEXT.onDuty);
    expect([p.toasts, p.alerts]).toEqual([[], []]);
  });
});

describe("punch-card lists", () => {
  // The lists are loaded ahead for the first company and depot, but nothing is chosen for the
  // user: all three selects stay at index 0 with an empty value.
  it("show 请选择 after start, yet hold the depots of the first company and its first depot", async () => {
    const { p, select, options } = await startPunchCard();
    expect(["labor", "depot", "subDepot"].map((n) => [select(n).value, select(n).selectedIndex])).toEqual([
      ["", 0],
      ["", 0],
      ["", 0],
    ]);
    expect(options("labor")).toEqual(["请选择", "顺达劳务", "远航劳务"]);
    expect(options("depot")).toEqual(["请选择", "北仓", "南仓"]);
    expect(options("subDepot")).toEqual(["请选择", "一号库", "二号库"]);
    // The automatic loads send the first ids as the service gave them.
    expect(p.requests.slice(2).map((r) => r.json)).toEqual([{ laborId: 11 }, { depotId: 21 }]);
  });

  it("a user's choice sends the chosen value as text, 请选择 as empty text", async () => {
    const { p, choose } = await startPunchCard();
    await choose("depot", "22");
    await choose("labor", "");
    // Four requests belong to the start. Only two follow, because the empty company id is answered
    // without depots and so no sub-depot lookup comes after it.
    expect(p.requests.slice(4).map((r) => [r.path, r.json])).toEqual([
      ["/api/user/getSubDepotList", { depotId: "22" }],
      ["/api/user/getMasterDepotList", { laborId: "" }],
    ]);
  });

  // Sub-depots are reloaded only when the new depot list has a first entry, so company 12 leaves
  // the old ones standing. The punch then stops at the missing master depot.
  it("a company without master depots leaves 请选择 alone there and the sub-depots as they were", async () => {
    const { p, choose, options, punch } = await startPunchCard();
    await choose("labor", "12");
    expect(options("depot")).toEqual(["请选择"]);
    expect(options("subDepot")).toEqual(["请选择", "一号库", "二号库"]);
    await punch();
    expect(p.toastTexts()).toEqual([TEXT.noDepot]);
  });

  // The expected lists are in the order company, depot, sub-depot. A failed list lacks even 请选择,
  // and the lists after it are never requested, so there is a single alert.
  it.each([
    ["labour companies", "/api/user/getLaborList", [[], [], []]],
    ["master depots", "/api/user/getMasterDepotList", [["请选择", "顺达劳务", "远航劳务"], [], []]],
    ["sub-depots", "/api/user/getSubDepotList", [["请选择", "顺达劳务", "远航劳务"], ["请选择", "北仓", "南仓"], []]],
  ])("failed %s alert 系统错误! and leave that list empty", async (_case, path, lists) => {
    const { p, options } = await startPunchCard({ scripts: { [path]: { fail: "timeout" } } });
    expect(p.alerts).toEqual([TEXT.systemError]);
    expect([options("labor"), options("depot"), options("subDepot")]).toEqual(lists);
  });

  it("a refused lookup leaves its list empty without a notice", async () => {
    const { p, root, options } = await startPunchCard({
      scripts: { "/api/user/getLaborList": codeAnswer("-1", null, "x") },
    });
    expect(options("labor")).toEqual([]);
    // Two requests mean that the chain stopped at the refused company list.
    expect([p.toasts, p.alerts, p.paths().length]).toEqual([[], [], 2]);
    // A refusal says nothing about membership, so the line for accounts without a company must
    // stay hidden.
    expect(root.querySelector<HTMLElement>(".punch-not-joined")?.hidden).toBe(true);
  });

  it.each([
    ["an empty array", []],
    ["no data", null],
  ])("a labour company list answered with %s says the account has joined none", async (_case, data) => {
    const { p, root, options, punch } = await startPunchCard({
      scripts: { "/api/user/getLaborList": codeAnswer("0", data) },
    });
    expect(options("labor")).toEqual(["请选择"]);
    expect(p.paths()).toEqual(["/api/user/staffPunchCardTodayRecord", "/api/user/getLaborList"]);
    // The screen passes no duration for this notice, so 2000 ms is what a toast gets by default.
    expect(p.toasts).toEqual([{ text: TEXT.notJoined, durationMs: 2000 }]);
    const line = root.querySelector<HTMLElement>(".punch-not-joined");
    expect([line?.hidden, line?.textContent]).toEqual([false, TEXT.notJoined]);
    // The punch is still refused by its own first check.
    await punch();
    // The notice about having no company came first, so only the last toast belongs to the punch.
    expect(p.toastTexts().at(-1)).toBe(TEXT.noDepot);
  });

  it("a staff member with a labour company sees no such line", async () => {
    const { p, root } = await startPunchCard();
    expect(root.querySelector<HTMLElement>(".punch-not-joined")?.hidden).toBe(true);
    expect(p.toastTexts()).not.toContain(TEXT.notJoined);
  });
});

describe("punch checks", () => {
  // Metres by the longitude of the sub-depot. The pair straddles the limit: 1000 is still accepted
  // and 1000.1 is refused.
  const distances = new Map([
    [120.11, 1000],
    [120.4, 1000.1],
  ]);
  // Each case holds a title, the choices in order, all toasts expected in order, and whether a
  // punch is sent. The order of choices matters, since a new company reloads the depots and a new
  // depot reloads the sub-depots, which resets the selects that follow.
  const cases: [string, [string, string][], string[], boolean][] = [
    ["nothing chosen", [], [TEXT.noDepot], false],
    ["only a company", [["labor", "11"]], [TEXT.noDepot], false],
    ["only a depot", [["depot", "21"]], [TEXT.noLabor], false],
    [
      "company and depot",
      [
        ["labor", "11"],
        ["depot", "21"],
      ],
      [TEXT.noSubDepot],
      false,
    ],
    [
      "exactly 1000 m",
      [
        ["labor", "11"],
        ["depot", "21"],
        ["subDepot", "31"],
      ],
      [TEXT.punched],
      true,
    ],
    [
      "1000.1 m",
      [
        ["labor", "11"],
        ["depot", "21"],
        ["subDepot", "32"],
      ],
      [TEXT.outOfRange, TEXT.refusedOutOfRange],
      false,
    ],
    [
      "an address that cannot be found, with no distance yet",
      [
        ["labor", "11"],
        ["depot", "22"],
        ["subDepot", "33"],
      ],
      [TEXT.depotUnknown, TEXT.punched],
      true,
    ],
    [
      "an unfound address after a far one keeps the far distance",
      [
        ["labor", "11"],
        ["subDepot", "32"],
        ["depot", "22"],
        ["subDepot", "33"],
      ],
      [TEXT.outOfRange, TEXT.depotUnknown, TEXT.refusedOutOfRange],
      false,
    ],
    [
      "请选择 in the sub-depot list",
      [
        ["labor", "11"],
        ["depot", "21"],
        ["subDepot", "31"],
        ["subDepot", ""],
      ],
      [TEXT.depotUnknown, TEXT.noSubDepot],
      false,
    ],
  ];

  it.each(cases)("%s", async (_case, choices, toasts, sent) => {
    const setup = await startPunchCard();
    // Set before the choices, because the distance is measured when a sub-depot is chosen and not
    // when the button is pressed.
    setup.p.distanceOf = (_from, to) => ({ ok: true, value: distances.get(to.lon) ?? 0 });
    for (const [name, value] of choices) await setup.choose(name, value);
    await setup.punch();
    // The whole list is compared, so warnings raised while choosing count as well as the result of
    // the punch.
    expect(setup.p.toastTexts()).toEqual(toasts);
    expect(setup.punches()).toHaveLength(sent ? 1 : 0);
    if (toasts.includes(TEXT.refusedOutOfRange)) {
      expect(setup.p.toasts.find((t) => t.text === TEXT.refusedOutOfRange)?.durationMs).toBe(3000);
    }
  });

  // The first choice measures 1500 m and warns. The second measurement fails and leaves 1500 in
  // place, so the punch is refused although another sub-depot is now selected.
  it("a failed distance keeps the previous value", async () => {
    const { p, choose, punch } = await startPunchCard();
    p.distanceOf = () => ({ ok: true, value: 1500 });
    await choose("labor", "11");
    await choose("depot", "21");
    await choose("subDepot", "32");
    p.distanceOf = () => ({ ok: false });
    await choose("subDepot", "31");
    await punch();
    expect(p.toastTexts()).toEqual([TEXT.outOfRange, TEXT.refusedOutOfRange]);
  });
});

describe("the punch request", () => {
  // Brings the screen to the point where only the service's answer decides the outcome: all three
  // lists are chosen and any measured distance is 20 m, well inside the range.
  async function readyToPunch(answer: Answer, stored?: Record<string, string>) {
    const setup = await startPunchCard({
      scripts: { "/api/user/staffPunchCard": answer },
      ...(stored ? { stored } : {}),
    });
    setup.p.distanceOf = () => ({ ok: true, value: 20 });
    await setup.choose("labor", "11");
    await setup.choose("depot", "21");
    await setup.choose("subDepot", "31");
    return setup;
  }

  // Codes 22 and 23 show the description that came with the answer; any other refusal and a failed
  // request share one fixed notice. Only a success changes the label.
  it.each([
    ["success", codeAnswer("0"), TEXT.punched, TEXT.offDuty],
    ["code 22", codeAnswer("22", null, "今日已完成上下班打卡"), "今日已完成上下班打卡", TEXT.onDuty],
    ["code 23", codeAnswer("23", null, "打卡间隔太短"), "打卡间隔太短", TEXT.onDuty],
    ["another refusal", codeAnswer("-1", null, "不显示"), TEXT.punchFailed, TEXT.onDuty],
    ["a failure", { fail: "timeout" } as Answer, TEXT.punchFailed, TEXT.onDuty],
  ])("%s: %s, label %s", async (_case, answer, notice, labelAfter) => {
    const { p, punch, label } = await readyToPunch(answer);
    await punch();
    expect(p.toastTexts()).toEqual([notice]);
    expect(label()).toBe(labelAfter);
  });

  it("after 下班打卡 a success keeps 下班打卡", async () => {
    const { punch, label } = await startPunchCard({ today: codeAnswer("0", 1) });
    expect(label()).toBe(TEXT.offDuty);
    await punch();
    expect(label()).toBe(TEXT.offDuty);
  });

  it("sends integers, the address whole, the position unsigned, and signs with clienttype 1 and no commas", async () => {
    const { p, root, punch, punches } = await readyToPunch(codeAnswer("0"));
    const label = root.querySelector(".punch-address") as HTMLElement;
    // The screen reads the address from this element at the moment of the click, so writing here
    // sets what is sent. The comma is there to show the difference between body and signature.
    label.textContent = "杭州市余杭区, 文一西路";
    await punch();
    const [request] = punches();
    // The select values are text, so the numbers show the conversion. The accuracy is empty
    // because the stored position came without one.
    expect(request?.json).toEqual({
      deptId: 21,
      address: "杭州市余杭区, 文一西路",
      laborId: 11,
      subDeptId: 31,
      lon: "120.1",
      lat: "30.2",
      accuracy: "",
    });
    expect(request?.headers.clienttype).toBe("1");
    expect(request?.headers.jmstr).toBeUndefined();
    // The signed address has lost its comma but kept the space after it, while the body above
    // carries the address whole.
    expect(request?.headers.sign).toBe(punchSign(p.device, "杭州市余杭区 文一西路"));
  });

  // Without a position no distance is measured, so the range check does not hold the punch back
  // and the request goes out with empty texts.
  it("without any position the extras are empty texts and the address too", async () => {
    const { punch, punches } = await readyToPunch(codeAnswer("0"), { token: "tk", userType: "2" });
    await punch();
    expect(punches()[0]?.json).toMatchObject({ address: "", lon: "", lat: "", accuracy: "" });
  });

  it("sends the stored fix's accuracy beside the position, unsigned", async () => {
    const stored = { token: "tk", userType: "2", lon: String(HERE.lon), lat: String(HERE.lat), accuracy: "23.5" };
    const { p, punch, punches } = await readyToPunch(codeAnswer("0"), stored);
    await punch();
    const [request] = punches();
    expect(request?.json).toMatchObject({ lon: "120.1", lat: "30.2", accuracy: "23.5" });
    // The signature is the one expected for a request without an accuracy, which shows that the
    // extra field is not part of it.
    expect(request?.headers.sign).toBe(punchSign(p.device, "杭州市余杭区文一西路"));
  });

  it("sends the accuracy of its own loop's last fix", async () => {
    const { p, punch, punches } = await readyToPunch(codeAnswer("0"), { token: "tk", userType: "2" });
    p.fixResult = { ok: true, value: { ...HERE, accuracy: 48 } };
    // The choices were made while no position was known; the fix arrives only with the loop's
    // second round, 30 s after the start.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    await punch();
    expect(punches()[0]?.json).toMatchObject({ lon: "120.1", lat: "30.2", accuracy: "48" });
  });

  it("the hidden footer entry opens today's records afresh", async () => {
    const { p, root } = await startPunchCard();
    const entry = root.querySelector<HTMLElement>(".punch-today");
    expect(entry?.hidden).toBe(true);
    // A scripted click reaches the element even though it is hidden.
    entry?.click();
    await settle();
    expect(p.opened).toEqual([{ name: "todayCheckHis", screen: "html/todayCheckHis", params: {}, reload: true }]);
  });
});
