/*
 * Holds normalMobile to one table of typed forms and the number each is kept as, then holds the
 * migration's normalStoredMobile to the same table.
 */
import { describe, expect, it } from "vitest";
import { normalStoredMobile } from "../../db/migrations/015-mobile-numbers.ts";
import { normalMobile } from "./mobile-number.ts";

/**
 * A prefix comes off only when a 1 and exactly ten more digits follow it. In "+86013800138000" a 0
 * follows "+86", so nothing is removed and the whole text fails the eleven-digit rule.
 */
const FORMS: readonly (readonly [string, string | undefined])[] = [
  ["13800138000", "13800138000"],
  ["013800138000", "13800138000"],
  ["8613800138000", "13800138000"],
  ["+8613800138000", "13800138000"],
  ["+86 138 0013 8000", "13800138000"],
  ["\t0138 0013 8000\u3000", "13800138000"],
  ["19912345678", "19912345678"],
  // One prefix only, digits only, and eleven digits beginning 13 to 19 after it.
  ["0013800138000", undefined],
  ["+86013800138000", undefined],
  ["08613800138000", undefined],
  ["+87 13800138000", undefined],
  ["138-0013-8000", undefined],
  ["１３８００１３８０００", undefined],
  ["12800138000", undefined],
  ["23800138000", undefined],
  ["1380013800", undefined],
  ["138001380001", undefined],
  ["", undefined],
];

describe("a mobile number", () => {
  it.each(FORMS)("%j is kept as %j", (typed, kept) => {
    expect(normalMobile(typed)).toBe(kept);
  });

  it("is normalised by the migration of the stored numbers as by the service", () => {
    expect(FORMS.map(([typed]) => normalStoredMobile(typed))).toEqual(FORMS.map(([typed]) => normalMobile(typed)));
  });
});
