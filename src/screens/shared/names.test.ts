/*
 * Checks `shortName` on both sides of its limit: six characters stay whole, a seventh brings the
 * dots.
 */
import { describe, expect, it } from "vitest";
import { shortName } from "./names.ts";

describe("name shortening", () => {
  it.each([
    ["六个字的仓库", "六个字的仓库"],
    ["七个字的大仓库", "七个字的大仓..."],
    ["", ""],
    ["ABCDEFG", "ABCDEF..."],
  ])("%s is shown as %s", (name, shown) => {
    expect(shortName(name)).toBe(shown);
  });
});
