// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ScreenContext } from "../context.ts";
import { districtPicker, PLACEHOLDER } from "./district-picker.ts";

// Handlers run at once here; on a screen they run on its thread.
const ctx: Pick<ScreenContext, "on"> = {
  on: (target, type, handler) => target.addEventListener(type, (event) => void handler(event)),
};

const names = (select: HTMLSelectElement) => [...select.options].map((o) => o.textContent);
const choose = (select: HTMLSelectElement, name: string) => {
  select.value = name;
  select.dispatchEvent(new Event("change"));
};

describe("district picker", () => {
  it("starts with every province and two lists holding only their placeholders", () => {
    const { province, city, area } = districtPicker(ctx);
    expect(names(province)[0]).toBe(PLACEHOLDER.province);
    expect(province.options).toHaveLength(35);
    expect(names(province)).toContain("浙江省");
    expect(names(city)).toEqual([PLACEHOLDER.city]);
    expect(names(area)).toEqual([PLACEHOLDER.area]);
    expect([province.value, city.value, area.value]).toEqual(["", "", ""]);
  });

  it("fills the cities of the chosen province, then the districts of the chosen city; values are names", () => {
    const { province, city, area } = districtPicker(ctx);
    choose(province, "浙江省");
    expect(names(city)).toEqual(expect.arrayContaining([PLACEHOLDER.city, "杭州市", "宁波市"]));
    expect(names(city)).not.toContain("南京市");
    expect(names(area)).toEqual([PLACEHOLDER.area]);
    expect(city.value).toBe("");
    choose(city, "杭州市");
    expect(names(area)).toEqual(expect.arrayContaining([PLACEHOLDER.area, "西湖区"]));
    choose(area, "西湖区");
    expect([province.value, city.value, area.value]).toEqual(["浙江省", "杭州市", "西湖区"]);
  });

  it.each([
    ["another province", "江苏省", "南京市"],
    ["the placeholder", "", undefined],
  ])("choosing %s sets the lists below back to their placeholders", (_case, next, firstCity) => {
    const { province, city, area } = districtPicker(ctx);
    choose(province, "浙江省");
    choose(city, "杭州市");
    choose(area, "西湖区");
    choose(province, next);
    expect([city.value, area.value]).toEqual(["", ""]);
    expect(names(area)).toEqual([PLACEHOLDER.area]);
    expect(names(city)[1]).toBe(firstCity);
  });

  it("a city without districts offers itself as the district", () => {
    const { province, city, area } = districtPicker(ctx);
    choose(province, "香港特别行政区");
    choose(city, "中西區");
    expect(names(area)).toEqual([PLACEHOLDER.area, "中西區"]);
    choose(city, "");
    expect(names(area)).toEqual([PLACEHOLDER.area]);
  });
});
