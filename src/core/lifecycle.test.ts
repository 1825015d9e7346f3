/*
 * Checks when callbacks given to whileShown and add run: the former at each covering and at the
 * end, the latter only at the end.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle } from "./lifecycle.ts";

describe("what a screen shows only while in front", () => {
  it("goes each time the screen is covered and when it ends, and never after the end", () => {
    const life = new Lifecycle();
    const gone: string[] = [];
    life.whileShown(() => gone.push("picker"));
    life.add(() => gone.push("timer"));
    life.covered();
    life.covered();
    expect(gone).toEqual(["picker", "picker"]);
    // Ending runs the shown-only callbacks before the others, so "picker" precedes "timer".
    life.end();
    life.covered();
    expect(gone).toEqual(["picker", "picker", "picker", "timer"]);
  });

  it("registered after the end goes at once", () => {
    const life = new Lifecycle();
    life.end();
    const gone: string[] = [];
    life.whileShown(() => gone.push("picker"));
    expect(gone).toEqual(["picker"]);
  });
});
