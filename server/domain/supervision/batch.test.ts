/*
 * Checks which identifiers `idList` reads from comma-separated text and which message each refused
 * list gets.
 */
import { describe, expect, it } from "vitest";
import { idList, MAX_BATCH } from "./batch.ts";
import { SUPERVISION_TEXT as TEXT } from "./refusals.ts";

describe("identifier lists", () => {
  it.each([
    ["3,15,", [3, 15]],
    ["3,15", [3, 15]],
    [" 3, 15 ,", [3, 15]],
    ["3,3,", [3]],
  ])("reads %j as %j", (text, ids) => {
    expect(idList(text)).toEqual({ ok: true, value: ids });
  });

  // Just one trailing empty part is dropped: an empty text leaves nothing chosen, while "," still
  // leaves one empty part, a bad id. 9999999999 fits the ten-digit pattern and fails on range
  // instead.
  it.each([
    ["", TEXT.noneChosen],
    [",", TEXT.badIds],
    ["3,,15,", TEXT.badIds],
    ["0,", TEXT.badIds],
    ["-3,", TEXT.badIds],
    ["3.5,", TEXT.badIds],
    ["3;15;", TEXT.badIds],
    ["9999999999,", TEXT.recordNotYours],
    [Array.from({ length: MAX_BATCH + 1 }, (_, i) => `${i + 1},`).join(""), TEXT.tooMany(MAX_BATCH)],
  ])("refuses %j", (text, desc) => {
    expect(idList(text)).toEqual({ ok: false, desc });
  });
});
