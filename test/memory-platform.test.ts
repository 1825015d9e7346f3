// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { MemoryPlatform, settle } from "./memory-platform.ts";

it("settle waits for a screen whose code was never imported before", async () => {
  const p = new MemoryPlatform();
  const { root } = p.start("html/approveRecored", { window: "approveRecored" });
  // The mount's loaded promise is in the set that settle awaits, so the import finishes before the
  // text is read.
  await settle();
  expect(root.textContent).not.toBe("");
});

it("a window for a screen this version lacks shows a notice instead of staying blank", async () => {
  const p = new MemoryPlatform();
  const { root } = p.start("html/nothing-here", { window: "nothing" });
  await settle();
  expect(root.textContent).toContain("该功能即将开放");
  root.querySelector<HTMLButtonElement>(".title-back")?.click();
  await settle();
  // Also catches a missing back button, since the optional click would then do nothing and leave
  // the list empty.
  expect(p.closed).toEqual(["nothing"]);
});
