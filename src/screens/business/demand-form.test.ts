// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, settle } from "../../../test/memory-platform.ts";
import { type Demand, type DemandField, TEXT } from "./demand-form.ts";

const PATH = "/api/manager/releaseDemand";
/**
 * Listed in picking order, since the choices for a city depend on the province and those for an
 * area on the city.
 */
const PICKED = ["province", "city", "area"] as const;
/**
 * `peopleNum` is deliberately not numeric: only `price` and `phone` are limited to digits, so "二十"
 * must be sent unchanged.
 */
const FULL: Demand = {
  projectName: "分拣",
  address: "文三路 1 号",
  projectTime: "三个月",
  peopleNum: "二十",
  price: "25",
  contact: "王",
  phone: "13800000001",
  province: "浙江省",
  city: "杭州市",
  area: "西湖区",
  bedAndEat: "包住",
  workContent: "夜班分拣",
};

async function startForm() {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  p.storage.set("userType", "1");
  const { root } = p.start("html/frame4", { window: "executive", frame: "发布" });
  await settle();
  const entry = (name: string) =>
    root.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement | HTMLSelectElement;
  const button = root.querySelector<HTMLButtonElement>("button.primary") as HTMLButtonElement;
  /** Types the text entries and picks the districts given; the rest stay empty. */
  const fill = async (demand: Partial<Demand>, food = "") => {
    for (const [name, value] of Object.entries(demand)) {
      // The districts wait for the second loop, because their options have to be there before a
      // value can be selected.
      if ((PICKED as readonly string[]).includes(name)) continue;
      entry(name).value = value;
    }
    entry("food").value = food;
    for (const name of PICKED) {
      const value = demand[name];
      // Stops at the first district left out, as the ones below it have no options to pick from.
      if (value === undefined) break;
      entry(name).value = value;
      // Assigning `value` fires no event by itself. The explicit change tells the picker about the
      // choice, and settling lets the next list fill before the loop selects from it; a select
      // does not take a value it has no option for.
      entry(name).dispatchEvent(new Event("change"));
      await settle();
    }
  };
  const submit = async () => {
    button.click();
    await settle();
  };
  return { p, root, entry, button, fill, submit };
}

/** The order the form is checked in, which is not the order of its rows. */
const CHECK_ORDER: readonly (readonly [DemandField, string])[] = [
  ["projectName", "项目名称不能为空"],
  ["address", "详细地址不能为空"],
  ["projectTime", "工期不能为空"],
  ["peopleNum", "人数不能为空"],
  ["price", "价格不能为空"],
  ["phone", "联系方式不能为空"],
  ["contact", "联系人不能为空"],
  ["workContent", "项目详情不能为空"],
  ["province", "省不能为空"],
  ["city", "城市不能为空"],
  ["area", "区不能为空"],
  ["bedAndEat", "吃住不能为空"],
];

/**
 * Gives the full demand minus the named fields; `fill` leaves those entries as they are, which is
 * empty on a fresh form.
 */
const without = (fields: readonly DemandField[]): Partial<Demand> =>
  Object.fromEntries(Object.entries(FULL).filter(([name]) => !fields.includes(name as DemandField)));

describe("demand form checks", () => {
  // Each row leaves its field and every field checked after it empty: only its own notice shows.
  it.each(
    CHECK_ORDER.map(([field, notice], i) => ({ field, notice, empty: CHECK_ORDER.slice(i).map(([name]) => name) })),
  )("$field and the fields checked after it empty: $notice", async ({ notice, empty }) => {
    const { p, fill, submit } = await startForm();
    // For the `city` row, `city`, `area` and `bedAndEat` stay empty while the province is picked,
    // so the notice for the city is the first to apply.
    await fill(without(empty));
    await submit();
    expect(p.toastTexts()).toEqual([notice]);
    expect(p.requests).toEqual([]);
  });

  it("every text entry filled but no province: the province is checked after the project details", async () => {
    const { p, fill, submit } = await startForm();
    await fill(without(["province", "city", "area", "workContent"]));
    await submit();
    expect(p.toastTexts()).toEqual(["项目详情不能为空"]);
    // This second fill on the same form adds `workContent`, which moves the first missing field on
    // to the province. The earlier toast is still in the list, hence the look at the last one.
    await fill(without(["province", "city", "area"]));
    await submit();
    expect(p.toastTexts().at(-1)).toBe("省不能为空");
  });

  it.each(["price", "phone"])("%s keeps only digits, in their order, on key release and on leaving", async (name) => {
    const { entry } = await startForm();
    const input = entry(name);
    for (const type of ["keyup", "blur"]) {
      // Written anew for each event type, because the previous pass has already reduced the value
      // to "1234".
      input.value = "1a2 3-4";
      input.dispatchEvent(new Event(type));
      expect(input.value).toBe("1234");
    }
  });
});

describe("demand submission", () => {
  it("sends the twelve values as typed, in order, without 包吃; success reloads the frame", async () => {
    const { p, fill, submit } = await startForm();
    // The blank project name must pass the check and be sent as typed. The food entry is filled so
    // that its absence from the body below means something.
    await fill({ ...FULL, projectName: "  " }, "包吃三餐");
    p.answer(PATH, codeAnswer("0"));
    await submit();
    const sent = p.requests[0];
    // The key list is compared as an array to pin the order; the `toEqual` on the whole body
    // further down ignores it.
    expect(Object.keys(sent?.json ?? {})).toEqual([
      "projectName",
      "address",
      "projectTime",
      "peopleNum",
      "price",
      "contact",
      "phone",
      "province",
      "city",
      "area",
      "bedAndEat",
      "workContent",
    ]);
    expect(sent?.json).toEqual({ ...FULL, projectName: "  " });
    expect(sent?.headers.token).toBe("T");
    // A `userType` is in storage, yet this request must not carry it as a header.
    expect(sent?.headers).not.toHaveProperty("usertype");
    expect(p.toastTexts()).toEqual([TEXT.done]);
    expect(p.restarts).toEqual([{ window: "executive", frame: "发布" }]);
  });

  it("ignores a tap while a submission is in flight; a refusal enables the button and keeps the entries", async () => {
    const { p, fill, submit, button, entry } = await startForm();
    await fill(FULL, "包吃");
    // Holds the answer back until `release` is called, so that the second tap falls while the
    // first request is still pending.
    let release: (answer: Answer) => void = () => {};
    p.answer(PATH, () => new Promise((resolve) => (release = resolve)));
    await submit();
    expect(button.disabled).toBe(true);
    await submit();
    expect(p.requests).toHaveLength(1);
    release(codeAnswer("-1", null, "登录失效"));
    await settle();
    // A refusal that carries a code shows the service's own message instead of the general failure
    // text.
    expect(p.toastTexts()).toEqual(["登录失效"]);
    expect(button.disabled).toBe(false);
    expect([entry("projectName").value, entry("area").value, entry("food").value]).toEqual(["分拣", "西湖区", "包吃"]);
    expect(p.restarts).toEqual([]);
    // Once refused, the form must accept another try: with a new answer in place, the same entries
    // go out as a second request.
    p.answer(PATH, codeAnswer("0"));
    await submit();
    expect(p.requests).toHaveLength(2);
  });

  // None of these yields a coded answer from the service, so there is no message to show and the
  // fixed text is used.
  it.each([
    ["a network failure", { fail: "offline" }],
    ["an HTTP error", { status: 502, text: "" }],
    ["an answer that is not a JSON object", { json: ["x"] }],
  ] as const)("%s shows 提交失败 and enables the button", async (_case, answer) => {
    const { p, fill, submit, button } = await startForm();
    await fill(FULL);
    p.answer(PATH, answer);
    await submit();
    expect(p.toastTexts()).toEqual([TEXT.failed]);
    expect(button.disabled).toBe(false);
  });
});

describe("a fresh demand form", () => {
  it("has its rows in screen order, empty entries and the district placeholders", async () => {
    const { root, entry } = await startForm();
    const entries = [...root.querySelectorAll<HTMLInputElement>("input, select, textarea")];
    expect(entries.map((e) => e.value).every((v) => v === "")).toBe(true);
    // Thirteen entries are the twelve fields of the demand plus the food entry.
    expect(entries).toHaveLength(13);
    // Before a city is picked, the area list holds nothing but its placeholder.
    expect((entry("area") as HTMLSelectElement).options).toHaveLength(1);
    expect([...root.querySelectorAll(".demand-label")].map((l) => l.textContent)).toEqual(
      [
        "项目名称",
        "省",
        "市",
        "区",
        "详细地址",
        "工期",
        "人数",
        "包住",
        "包吃",
        "价格(每小时)",
        "联系方式",
        "联系人",
        "项目详情",
      ].map((label) => `*${label}`),
    );
  });
});
