/*
 * Checks which console passwords are refused and with what text, and that drawn one-time passwords
 * pass that same check.
 */
import { describe, expect, it } from "vitest";
import { oneTimePassword, PASSWORD_TEXT, passwordProblem } from "./passwords.ts";

describe("console passwords", () => {
  // Length counts code points: the third row has eight plain characters and one surrogate pair, so
  // nine characters though `length` says 10.
  it.each([
    ["nine characters", "abcdefgh9", PASSWORD_TEXT.tooShort],
    ["ten characters, none common", "kettle-blue", undefined],
    ["nine letters that take ten code units", "长城长城长城长城𠀋", PASSWORD_TEXT.tooShort],
    ["ten Chinese characters", "长城长城长城长城长城", undefined],
    ["a common password", "1234567890", PASSWORD_TEXT.common],
    ["a common password in other letter cases", "PassWord123", PASSWORD_TEXT.common],
    ["129 characters", "a".repeat(129), PASSWORD_TEXT.tooLong],
  ])("%s: %s", async (_case, password, problem) => {
    expect(await passwordProblem(password)).toBe(problem);
  });

  it("draws one-time passwords that are long enough and no common one", async () => {
    const drawn = Array.from({ length: 50 }, oneTimePassword);
    expect(new Set(drawn).size).toBe(drawn.length);
    for (const password of drawn) {
      // The classes leave out i, l, o, their capitals, 0 and 1.
      expect(password).toMatch(/^[a-hjkmnp-zA-HJKMNP-Z2-9]{16}$/);
      expect(await passwordProblem(password)).toBeUndefined();
    }
  });
});
