/*
 * Checks the functions that carry a list's page, size and filters to and from the address's query,
 * without rendering a list. Reading and writing are tested apart and then as a round trip,
 * followed by the moves to new filters or another page. The helpers fix the filter names, so other
 * keys count as foreign.
 */
import { describe, expect, it } from "vitest";
import { type ListParams, readListParams, withFilters, withPage, writeListParams } from "./list-page.tsx";

const FILTERS = ["q", "kind"];
const read = (query: string) => readListParams(new URLSearchParams(query), FILTERS);
const write = (query: string, params: ListParams) =>
  writeListParams(new URLSearchParams(query), FILTERS, params).toString();

describe("a list's view in the address", () => {
  // The bad pages fail in different ways: `abc` becomes NaN, 2.5 is no integer, and 0 and -3 are
  // below 1. An empty `pageSize` becomes 0, which is not an offered size.
  it.each([
    ["nothing: the first page at the default size", "", { page: 1, pageSize: 20, filters: {} }],
    [
      "a page, a size and filters",
      "page=7&pageSize=50&q=%E5%BC%A0&kind=staff",
      { page: 7, pageSize: 50, filters: { q: "张", kind: "staff" } },
    ],
    ["a size the service does not offer", "page=2&pageSize=30", { page: 2, pageSize: 20, filters: {} }],
    ["pages that are no page", "page=0", { page: 1, pageSize: 20, filters: {} }],
    ["a negative page", "page=-3", { page: 1, pageSize: 20, filters: {} }],
    ["a fraction", "page=2.5", { page: 1, pageSize: 20, filters: {} }],
    ["a text", "page=abc&pageSize=", { page: 1, pageSize: 20, filters: {} }],
    ["keys of no filter and empty filters", "sort=name&q=&open=12", { page: 1, pageSize: 20, filters: {} }],
  ])("reads %s", (_case, query, params) => {
    expect(read(query)).toEqual(params);
  });

  // In the last case `kind` and `page` are deleted and not set again, while `open` stays in front
  // because the list's keys are appended after it.
  it.each<[string, string, ListParams, string]>([
    ["the defaults as nothing", "", { page: 1, pageSize: 20, filters: {} }, ""],
    ["a page and a size", "", { page: 3, pageSize: 100, filters: {} }, "page=3&pageSize=100"],
    [
      "filters, keeping the page's other keys and dropping filters no longer set",
      "open=12&kind=staff&page=4",
      { page: 1, pageSize: 20, filters: { q: "李" } },
      "open=12&q=%E6%9D%8E",
    ],
  ])("writes %s", (_case, query, params, written) => {
    expect(write(query, params)).toBe(written);
  });

  it("reads back what it wrote, so that a link reopens the same view", () => {
    const params: ListParams = { page: 12, pageSize: 50, filters: { q: "a&b=c", kind: "supervisor" } };
    // The filter's `&` and `=` must be escaped, or it would split into further keys.
    expect(read(write("", params))).toEqual(params);
  });

  it("starts at the first page with new filters, trimmed, keeping the size and only the list's filters", () => {
    const at = { page: 9, pageSize: 50, filters: { q: "张" } } as const;
    expect(withFilters(at, FILTERS, { q: "  李 ", kind: "", other: "x" })).toEqual({
      page: 1,
      pageSize: 50,
      filters: { q: "李" },
    });
  });

  // The list starts at size 20, so 50 resets page 5 to 1, while 30 falls back to 20, counts as
  // unchanged and keeps page 5.
  it.each([
    ["another page at the same size", 5, 20, { page: 5, pageSize: 20 }],
    ["another size, from the first page", 5, 50, { page: 1, pageSize: 50 }],
    ["a size the service does not offer, as the default", 5, 30, { page: 5, pageSize: 20 }],
  ])("moves to %s", (_case, page, pageSize, expected) => {
    const at = { page: 9, pageSize: 20, filters: { q: "张" } } as const;
    expect(withPage(at, page, pageSize)).toEqual({ ...expected, filters: { q: "张" } });
  });
});
