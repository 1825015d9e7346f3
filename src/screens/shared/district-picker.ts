import divisions from "china-area-data/data.json";
import type { ScreenContext } from "../context.ts";
import { el } from "./dom.ts";

/** Parent division code -> {child code: name}; "86" is the country, its children the provinces. */
type Divisions = Readonly<Record<string, Readonly<Record<string, string>> | undefined>>;

const DIVISIONS: Divisions = divisions;
const COUNTRY = "86";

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
    const code = chosenCode(city);
    // A city without districts (some cities and the special regions' districts) offers itself,
    // so that a demand there can still be published.
    const districts = children(city) ?? (code === "" ? undefined : { [code]: city.value });
    fill(area, PLACEHOLDER.area, districts);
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
