/*
 * Puts each number through both the form pattern and the check-character function, since a number
 * can pass one and fail the other.
 */
import { describe, expect, it } from "vitest";
import { ID_CARD_RULE, idCardCheckDigitOk } from "./id-card.ts";

describe("ID card numbers", () => {
  // In the first row the weighted sum is 167, and 167 % 11 = 2 selects "X".
  it.each([
    // number, fits a form, check character right (18 characters only)
    ["11010519491231002X", true, true],
    ["11010519491231002x", true, true],
    ["110105194912310021", true, false],
    ["440524188001010014", true, true],
    ["130503670401001", true, false],
    ["11010519491232002X", false, false],
    ["11010519491331002X", false, false],
    ["01010519491231002X", false, false],
    ["1101051949123100", false, false],
    ["11010519491231002XX", false, false],
    ["11010519491231002Y", false, false],
    ["", false, false],
  ])("%j: form %s, check character %s", (number, form, check) => {
    expect(ID_CARD_RULE.test(number)).toBe(form);
    expect(idCardCheckDigitOk(number)).toBe(check);
  });
});
