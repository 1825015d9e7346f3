// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { MemoryPlatform, settle } from "./memory-platform.ts";

it("settle waits for a screen whose code was never imported before", async () => {
  const p = new MemoryPlatform();
  const { root } = p.start("html/approveRecored", { window: "approveRecored" });
  await settle();
  expect(root.textContent).not.toBe("");
});
