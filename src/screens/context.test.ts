// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { codeAnswer, MemoryPlatform } from "../../test/memory-platform.ts";
import { Lifecycle } from "../core/lifecycle.ts";
import { createContext } from "./context.ts";

describe("a screen's signed request", () => {
  // The last column counts requests. With the values not ready, `send` returns its failure before
  // it reaches the platform's http, so the count is 0 although an answer is waiting.
  it.each([
    ["with the per-load values: sent, signed", true, { kind: "answered", ok: true, code: "0", desc: "", data: [] }, 1],
    [
      "without them (an app opened offline, still offline): failed, and not sent",
      false,
      { kind: "failed", error: "the per-load values are not loaded" },
      0,
    ],
  ])("%s", async (_case, ready, outcome, sent) => {
    const platform = new MemoryPlatform();
    // Set before the call, because readiness is asked on each send and not when the context is
    // created.
    platform.secureReady = ready;
    platform.answer("/api/user/getLaborList", codeAnswer("0", []));
    const ctx = createContext(
      platform,
      "test",
      document.createElement("section"),
      { window: "w", params: {} },
      new Lifecycle(),
    );
    expect(await ctx.send("getLaborList")).toEqual(outcome);
    expect(platform.requests).toHaveLength(sent);
  });
});
