// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, settle } from "../../../test/memory-platform.ts";
import { digest } from "../../core/signature.ts";
import { TEXT } from "./customer-service.ts";

/**
 * Runs the customer service screen on an in-memory platform and checks the lookups it sends, the
 * two rows it shows and the notices it raises. Each test gives startService an answer per
 * configuration key; the helper stores a token, opens the screen and lets its lookups settle
 * before the page is read. The rows are then compared as label and value pairs.
 */
const PATH = "/api/sys/getSysConfigValue";
const WX = "service.wx.fro.help";
const CALL = "service.call.for.help";

async function startService(answers: Record<string, Answer>) {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  // Both lookups use the same path, so the answer is picked by the key in the body; a key the test
  // leaves out fails as offline.
  p.answer(PATH, (request) => answers[String(request.json?.key)] ?? { fail: "offline" });
  const { root } = p.start("html/service", { window: "service", params: { tel: "400" } });
  await settle();
  // A row counts as unfilled while its value still has the arrow class, which the screen removes
  // only when it writes a value.
  const rows = () =>
    [...root.querySelectorAll(".service-rows li")].map((li) => [
      li.querySelector(".service-label")?.textContent,
      li.querySelector(".service-arrow") ? "→" : li.querySelector(".service-value")?.textContent,
    ]);
  return { p, root, rows };
}

describe("customer service", () => {
  it("asks for the WeChat account, then the telephone number, and fills both rows", async () => {
    const { p, rows, root } = await startService({
      [WX]: codeAnswer("0", "helan_help"),
      [CALL]: codeAnswer("0", "400-800-1234"),
    });
    // The order is fixed because the screen awaits the first answer before it asks for the second
    // key.
    expect(p.requests.map((r) => r.json)).toEqual([{ key: WX }, { key: CALL }]);
    const [first] = p.requests;
    expect(first?.headers).toMatchObject({ token: "T" });
    expect(first?.headers).not.toHaveProperty("jmstr");
    // The signed text joins name=value pairs in alphabetical order without separators, and the
    // body's key takes its place between devicetype and token.
    expect(first?.headers.sign).toBe(
      digest(`clienttype=androiddevice=D1devicetype=T1key=${WX}token=Tversion=1.0.0qwerty`),
    );
    expect(rows()).toEqual([
      ["客服微信号", "helan_help"],
      ["客服电话", "400-800-1234"],
    ]);
    expect(root.querySelector("h1")?.textContent).toBe("客服中心");
    expect(p.appCalls).toEqual(["statusBar dark #017CFD"]);
    expect(p.toasts).toEqual([]);
  });

  // A refusal is silent, an answer without a code gives one notice and a failed request another.
  // In each case the loop goes on to the next key, so the telephone row is filled.
  it.each<[string, Answer, string[]]>([
    ["refused", codeAnswer("-1", null, "不可读取"), []],
    ["answered with an empty body", { status: 200, text: "" }, [TEXT.noAnswer]],
    ["answered without a code", { json: null }, [TEXT.noAnswer]],
    ["answered with an error status", { status: 502, text: "" }, [TEXT.failed]],
    ["unanswered", { fail: "offline" }, [TEXT.failed]],
  ])("the WeChat key %s: its row keeps the arrow, the telephone still comes", async (_case, answer, toasts) => {
    const { p, rows } = await startService({ [WX]: answer, [CALL]: codeAnswer("0", "400-800-1234") });
    expect(rows()).toEqual([
      ["客服微信号", "→"],
      ["客服电话", "400-800-1234"],
    ]);
    expect(p.toastTexts()).toEqual(toasts);
    expect(p.toasts.every((t) => t.durationMs === 2000)).toBe(true);
  });

  // The screen writes the value through textContent, so the tags arrive as characters and no b
  // element is created.
  it("shows a value as text, never as markup", async () => {
    const { root } = await startService({ [WX]: codeAnswer("0", "<b>x</b>"), [CALL]: codeAnswer("0", "1") });
    expect(root.querySelector("b")).toBeNull();
    expect(root.querySelector(".service-value")?.textContent).toBe("<b>x</b>");
  });
});
