import { areaList } from "@vant/area-data";
import type { ScreenContext } from "../context.ts";
import { el } from "./dom.ts";

/** Parent division code -> {child code: name}; "86" is the country, its children the provinces. */
type Divisions = Readonly<Record<string, Readonly<Record<string, string>> | undefined>>;

const COUNTRY = "86";
/** Beijing, Tianjin, Shanghai and Chongqing: the city of each is the municipality itself. */
const MUNICIPALITIES: readonly string[] = ["110000", "120000", "310000", "500000"];

/**
 * The six-digit codes nest by prefix: a province's cities share its first two digits, a city's
 * districts its first four. The data splits a municipality into parts (Chongqing's districts and
 * its counties), so each municipality becomes one city of its own name holding all its districts.
 */
export function divisionTree(data: typeof areaList): Divisions {
  const tree: Record<string, Record<string, string>> = { [COUNTRY]: { ...data.province_list } };
  const add = (parent: string, code: string, name: string) => {
    tree[parent] ??= {};
    tree[parent][code] = name;
  };
  const provinceOf = (code: string) => `${code.slice(0, 2)}0000`;
  const municipality = (code: string) => {
    const province = provinceOf(code);
    return MUNICIPALITIES.includes(province)
      ? { city: `${code.slice(0, 2)}0100`, name: data.province_list[province] }
      : undefined;
  };
  for (const [code, name] of Object.entries(data.city_list)) {
    const whole = municipality(code);
    add(provinceOf(code), whole?.city ?? code, whole?.name ?? name);
  }
  for (const [code, name] of Object.entries(data.county_list)) {
    add(municipality(code)?.city ?? `${code.slice(0, 4)}00`, code, name);
  }
  return tree;
}

const DIVISIONS = divisionTree(areaList);

export const PLACEHOLDER = {
  province: "---- 所在省 ----",
  city: "---- 所在市 ----",
  area: "---- 所在区 ----",
} as const;

/** Three linked lists; each list's value is the chosen division's name, or "" on its placeholder. */
export interface DistrictPicker {
  readonly province: HTMLSelectElement;
  readonly city: HTMLSelectElement;
  readonly area: HTMLSelectElement;
}

export function districtPicker(ctx: Pick<ScreenContext, "on">): DistrictPicker {
  const province = list("province", PLACEHOLDER.province, DIVISIONS[COUNTRY]);
  const city = list("city", PLACEHOLDER.city);
  const area = list("area", PLACEHOLDER.area);

  // Choosing an entry fills the next list and leaves it (and the one after) on the placeholder.
  ctx.on(province, "change", () => {
    fill(city, PLACEHOLDER.city, children(province));
    fill(area, PLACEHOLDER.area);
  });
  ctx.on(city, "change", () => {
    fill(area, PLACEHOLDER.area, children(city));
  });
  return { province, city, area };
}

function list(name: string, placeholder: string, entries?: Readonly<Record<string, string>>): HTMLSelectElement {
  const select = el("select", { name });
  fill(select, placeholder, entries);
  return select;
}

function fill(select: HTMLSelectElement, placeholder: string, entries: Readonly<Record<string, string>> = {}): void {
  select.replaceChildren(
    el("option", { value: "" }, placeholder),
    ...Object.entries(entries).map(([code, name]) => el("option", { value: name, "data-code": code }, name)),
  );
  select.value = "";
}

function chosenCode(select: HTMLSelectElement): string {
  return select.options[select.selectedIndex]?.dataset.code ?? "";
}

function children(select: HTMLSelectElement): Readonly<Record<string, string>> | undefined {
  const code = chosenCode(select);
  return code === "" ? undefined : DIVISIONS[code];
}
