// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { el, unbrokenTimes } from "./dom.ts";

/** The line as markup: what is kept whole shows as a span. */
const shown = (text: string) => el("p", {}, ...unbrokenTimes(text)).innerHTML;

// A date followed by a time must give one span, not two. The phone number has neither dashes nor a
// colon, so nothing in it matches.
describe("dates and times kept whole", () => {
  it.each([
    [
      "two date-times on a line",
      "上班时间：2026-03-05 08:30:00  下班时间：2026-03-05 17:30:00",
      '上班时间：<span class="nowrap">2026-03-05 08:30:00</span>  下班时间：<span class="nowrap">2026-03-05 17:30:00</span>',
    ],
    ["a date alone", "购买时间：2026-03-05", '购买时间：<span class="nowrap">2026-03-05</span>'],
    ["a time of hours and minutes", "09:05 上班", '<span class="nowrap">09:05</span> 上班'],
    ["no time at all", "下沙一号库 13912345678", "下沙一号库 13912345678"],
    ["an empty time from the service", "下班时间：", "下班时间："],
    [
      "markup from the service stays text",
      "<b>2026-03-05</b>",
      '&lt;b&gt;<span class="nowrap">2026-03-05</span>&lt;/b&gt;',
    ],
  ])("%s", (_case, text, html) => {
    // `innerHTML` escapes the text nodes, so a tag sent by the service reads back as `&lt;b&gt;`;
    // had it been parsed as markup, a real element would show here.
    expect(shown(text)).toBe(html);
  });
});
