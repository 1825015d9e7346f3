/*
 * Checks that identifier accepts whole numbers from 1 to 2,147,483,647, as numbers or digit text,
 * and answers undefined for the other values listed.
 */
import { describe, expect, it } from "vitest";
import { identifier } from "./ids.ts";

describe("identifiers", () => {
  it.each([
    [7, 7],
    ["7", 7],
    [" 7 ", 7],
    [2_147_483_647, 2_147_483_647],
    [2_147_483_648, undefined],
    ["99999999999", undefined],
    [0, undefined],
    [1.5, undefined],
    ["", undefined],
    [null, undefined],
    ["7a", undefined],
  ])("reads %j as %j", (value, id) => {
    expect(identifier(value)).toBe(id);
  });
});
