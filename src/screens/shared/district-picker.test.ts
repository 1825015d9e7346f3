// @vitest-environment happy-dom

import { areaList } from "@vant/area-data";
import { describe, expect, it } from "vitest";
import type { ScreenContext } from "../context.ts";
import { districtPicker, divisionTree, PLACEHOLDER } from "./district-picker.ts";

// Handlers run at once here; on a screen they run on its thread.
const ctx: Pick<ScreenContext, "on"> = {
  // Only `on` is stubbed, since the picker uses nothing else of the screen context. Because the
  // handler runs inside `dispatchEvent`, the tests can read the lists straight after `choose`
  // without awaiting anything.
  on: (target, type, handler) => target.addEventListener(type, (event) => void handler(event)),
};

/**
 * The labels include the placeholder, which is at index 0, so a list's real entries start at index
 * 1.
 */
const names = (select: HTMLSelectElement) => [...select.options].map((o) => o.textContent);
/**
 * Setting `value` from script fires no event, so the change has to be dispatched by hand or the
 * lists below would never refill. Passing "" picks the placeholder, whose value is the empty
 * string.
 */
const choose = (select: HTMLSelectElement, name: string) => {
  select.value = name;
  select.dispatchEvent(new Event("change"));
};

describe("district picker", () => {
  it("starts with every province and two lists holding only their placeholders", () => {
    const { province, city, area } = districtPicker(ctx);
    expect(names(province)[0]).toBe(PLACEHOLDER.province);
    // 34 provinces plus the placeholder.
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
    // Choosing a province fills only the city list; the districts wait for a city.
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
    // The province handler has to empty the district list too. If it refilled only the cities, 西湖区
    // would stay chosen under another province.
    expect([city.value, area.value]).toEqual(["", ""]);
    expect(names(area)).toEqual([PLACEHOLDER.area]);
    // Index 1 is the first entry after the placeholder. It is 南京市 for 江苏省, and undefined when the
    // placeholder was chosen, because then the city list holds nothing else.
    expect(names(city)[1]).toBe(firstCity);
  });

  // Columns: province, city, a district to choose, districts that must also be offered, and names
  // that must not be.
  it.each([
    ["浙江省", "杭州市", "钱塘区", ["临平区"], ["下城区", "江干区"]],
    ["北京市", "北京市", "朝阳区", ["延庆区"], []],
    ["天津市", "天津市", "滨海新区", ["蓟州区"], []],
    ["上海市", "上海市", "浦东新区", ["崇明区"], []],
    // Chongqing's counties belong to the one city with its districts.
    ["重庆市", "重庆市", "渝中区", ["城口县", "彭水苗族土家族自治县"], []],
    ["香港特别行政区", "香港岛", "中西区", [], []],
  ])("%s → %s → %s", (provinceName, cityName, areaName, alsoThere, gone) => {
    const { province, city, area } = districtPicker(ctx);
    choose(province, provinceName);
    choose(city, cityName);
    choose(area, areaName);
    // A select given a value that none of its options has reads back as "", so this also proves
    // that each of the three names was on offer.
    expect([province.value, city.value, area.value]).toEqual([provinceName, cityName, areaName]);
    expect(names(area)).toEqual(expect.arrayContaining(alsoThere));
    for (const name of gone) expect(names(area)).not.toContain(name);
    // No part of a municipality may show up as a city of its own. A county code such as 500229
    // goes under 500100, not under 500200.
    expect(names(city)).not.toContain("市辖区");
    expect(names(city)).not.toContain("县");
  });

  it("makes every municipality a single city of its own name and gives every city districts", () => {
    const tree = divisionTree(areaList);
    const provinces = Object.entries(tree["86"] ?? {});
    // Walks the whole tree rather than samples: a city without districts would leave the user with
    // a list that holds only its placeholder. The second argument of `expect` names the division
    // at fault when a check fails.
    for (const [code, name] of provinces) {
      const cities = Object.entries(tree[code] ?? {});
      expect(cities.length, name).toBeGreaterThan(0);
      if (["北京市", "天津市", "上海市", "重庆市"].includes(name)) expect(cities.map(([, c]) => c)).toEqual([name]);
      for (const [cityCode, cityName] of cities)
        expect(Object.keys(tree[cityCode] ?? {}).length, cityName).toBeGreaterThan(0);
    }
  });
});
