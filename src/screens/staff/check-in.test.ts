// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, MemoryPlatform, SCREEN_TIMERS, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { screens } from "../registry.ts";
import { TEXT } from "./check-in.ts";

const PATH = "/hxb/attendance/api/checkIn";
const HERE = { lon: 120.3382, lat: 30.3051 };

/**
 * Starts the screen on a fake platform and returns probes for it. Storage is filled before
 * `p.start`, because the screen reads its position just once, while starting. `stored` replaces
 * the default as a whole, so passing `{}` leaves no position at all. Only the address for `HERE`
 * is known here, so reverse geocoding any other point finds nothing.
 */
async function startCheckIn(stored: Record<string, string> = { lon: String(HERE.lon), lat: String(HERE.lat) }) {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  for (const [key, value] of Object.entries(stored)) p.storage.set(key, value);
  p.addresses.set(`${HERE.lon},${HERE.lat}`, "杭州市钱塘区11号大街, 289号");
  // Every check-in succeeds unless a test replaces this answer, which it can do after the start,
  // since starting sends no check-in.
  p.answer(PATH, statusAnswer(true));
  const { root } = p.start("html/checkIn", { window: "checkIn" });
  await settle();
  // Settles after the click, so the answer has been handled and its toast shown by the time the
  // test looks.
  const tap = async (selector: string) => {
    root.querySelector<HTMLElement>(selector)?.click();
    await settle();
  };
  const address = () => root.querySelector(".check-in-address")?.textContent;
  const sent = () => p.requests.filter((r) => r.path === PATH);
  return { p, root, tap, address, sent };
}

// Runs before the first `beforeEach`, so the registry's entry is awaited on real timers and not on
// the fake ones installed below.
beforeAll(async () => {
  await screens["html/checkIn"]?.();
});
beforeEach(() => {
  // Months count from 0 in `Date`, so 2 is March: the screen starts at 08:05 on 2026-03-05, which
  // the date and clock expectations rely on.
  vi.useFakeTimers(SCREEN_TIMERS);
  vi.setSystemTime(new Date(2026, 2, 5, 8, 5, 0));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("check-in", () => {
  it("shows the date, the clock, the stored position's address and the map with its annotation", async () => {
    const { p, root, address } = await startCheckIn();
    expect(root.querySelector(".title-bar h1")?.textContent).toBe("签到");
    expect(root.querySelector(".title-back")?.textContent).toBe("取消");
    expect(root.querySelector(".check-in-date")?.textContent).toBe("2026-03-05");
    expect(root.querySelector(".check-in-clock")?.textContent).toBe("08:05");
    expect(address()).toBe("杭州市钱塘区11号大街, 289号");
    // The annotation is added only after the view has opened, so finding it here also shows that
    // the opening was handled.
    expect(p.mapViews).toEqual([{ center: HERE, annotations: [{ id: 1, at: HERE, draggable: true }] }]);
    expect(p.requests).toEqual([]);
    // Moving the time alone leaves the old text standing until a timer runs. Advancing 30 seconds
    // from 08:06:10 ends at 08:06:40, still inside the minute, so the text must be 08:06.
    vi.setSystemTime(new Date(2026, 2, 5, 8, 6, 10));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(root.querySelector(".check-in-clock")?.textContent).toBe("08:06");
  });

  it("sends the address, the kind and the position, signing only the session and device", async () => {
    const { tap, sent } = await startCheckIn();
    await tap(".check-in-button");
    const [request] = sent();
    // Storage holds no accuracy here, and the field still goes out as an empty text. The whole
    // form is compared, so an added or dropped field fails the test.
    expect(request?.form).toEqual({
      checkAddress: "杭州市钱塘区11号大街, 289号",
      checkType: "0",
      lon: String(HERE.lon),
      lat: String(HERE.lat),
      accuracy: "",
    });
    // None of the form's fields appears in the signed text, so a field that slipped into the
    // signature would break this exact match.
    expect(request?.headers.jmstr).toBe("clienttype=androiddevice=D1devicetype=T1token=Tversion=1.0.0qwerty");
  });

  it("sends the stored fix's accuracy beside the position", async () => {
    const { tap, sent } = await startCheckIn({ lon: String(HERE.lon), lat: String(HERE.lat), accuracy: "17" });
    await tap(".check-in-button");
    expect(sent()[0]?.form).toMatchObject({ lon: String(HERE.lon), lat: String(HERE.lat), accuracy: "17" });
  });

  it("without a stored position leaves the address empty, opens the map uncentred and sends an empty address", async () => {
    const { p, tap, address, sent } = await startCheckIn({});
    expect(address()).toBe("");
    // A null centre still opens the map, but `openMap` then skips the annotation. The check-in is
    // not held back either: the tap below sends empty texts.
    expect(p.mapViews).toEqual([{ center: null, annotations: [] }]);
    await tap(".check-in-button");
    expect(sent()[0]?.form).toEqual({ checkAddress: "", checkType: "0", lon: "", lat: "", accuracy: "" });
  });

  it("keeps the address empty without a word when geocoding fails, and tells a map that cannot open", async () => {
    // Built by hand because `mapViewOk` must be false before the start, which is when the map
    // opens. No address is registered for 1,2, so geocoding fails as well, and the single toast
    // shows that only the map's failure is told.
    const p = new MemoryPlatform();
    p.storage.set("lon", "1");
    p.storage.set("lat", "2");
    p.mapViewOk = false;
    const { root } = p.start("html/checkIn", { window: "checkIn" });
    await settle();
    expect(root.querySelector(".check-in-address")?.textContent).toBe("");
    expect(p.toastTexts()).toEqual([TEXT.mapFailed]);
  });

  // The two codes with words of their own come from the screen's table; 32052 is not in it and
  // falls back to the general failure text. A request without an answer takes the network branch
  // before any code is looked at.
  it.each<[string, Answer, string]>([
    ["a check-in taken", statusAnswer(true), TEXT.done],
    ["no assignment today (32049)", statusAnswer(false, {}, "32049"), "您今天没有被派遣项目，签到无效"],
    ["too early (32051)", statusAnswer(false, {}, "32051"), "还没到上班打卡时间"],
    ["another refusal", statusAnswer(false, {}, "32052"), "签到失败"],
    ["no answer", { fail: "offline" }, "网络错误，请检查网络是否连接"],
  ])("tells %s", async (_case, answer, toast) => {
    const { p, tap, address } = await startCheckIn();
    p.answer(PATH, answer);
    await tap(".check-in-button");
    expect(p.toasts).toEqual([{ text: toast, durationMs: 2000 }]);
    expect(address()).toBe("杭州市钱塘区11号大街, 289号");
  });

  it("sends a second check-in for a second tap before the first is answered", async () => {
    const { p, root, sent } = await startCheckIn();
    // Collects one resolver for each request, which keeps both check-ins open until the test
    // answers them. The screen has no lock on its button, so two taps mean two requests and two
    // toasts.
    const answers: ((answer: Answer) => void)[] = [];
    p.answer(PATH, () => new Promise<Answer>((resolve) => answers.push(resolve)));
    root.querySelector<HTMLElement>(".check-in-button")?.click();
    root.querySelector<HTMLElement>(".check-in-button")?.click();
    await settle();
    expect(sent()).toHaveLength(2);
    for (const answer of answers) answer(statusAnswer(true));
    await settle();
    expect(p.toastTexts()).toEqual([TEXT.done, TEXT.done]);
  });

  it("opens today's history afresh from the footer, and closes with 取消", async () => {
    const { p, tap } = await startCheckIn();
    await tap(".check-in-today");
    expect(p.opened).toEqual([{ name: "todayCheckHis", screen: "html/todayCheckHis", params: {}, reload: true }]);
    await tap(".title-back");
    expect(p.closed).toEqual(["checkIn"]);
  });
});
