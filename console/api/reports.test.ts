/*
 * Checks how a download's name is read from its header: the UTF-8 form wins over the plain one,
 * while a malformed escape such as `%ZZ` or a missing header gives the fallback.
 */
import { describe, expect, it } from "vitest";
import { fileNameOf } from "./reports.ts";

describe("the name of an export's file", () => {
  it.each([
    [
      `attachment; filename="__________2026-12.xlsx"; filename*=UTF-8''${encodeURIComponent("考勤_下沙物流园仓_2026-12.xlsx")}`,
      "考勤_下沙物流园仓_2026-12.xlsx",
    ],
    ['attachment; filename="plain.csv"', "plain.csv"],
    ["attachment; filename*=UTF-8''%E8%80%83%ZZ.csv", "export.csv"],
    [null, "export.csv"],
  ])("from %j is %j", (header, name) => {
    expect(fileNameOf(header, "export.csv")).toBe(name);
  });
});
