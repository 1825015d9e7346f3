// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { NO_REMARK, nameCharacters, TEXT } from "./order-form.ts";

const SUPPLIERS = "/hxb/api/getMySupplier";
const CREATE = "/hxb/api/createOrder";
/**
 * The usual supplier answer. Two entries let the tests tell the default choice, 11, from a
 * deliberate one, 12.
 */
const TWO = codeAnswer("32000", [
  { laborId: 11, laborName: "众力劳务" },
  { laborId: 12, laborName: "快援人力" },
]);

/**
 * Opens the form with a token stored. The supplier answer has to be in place before the start,
 * because the form asks for it while opening; settling then lets the options appear.
 */
async function startForm(suppliers: Answer = TWO) {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  p.answer(SUPPLIERS, suppliers);
  const { root } = p.start("html/createOrder", { window: "createOrder" });
  await settle();
  // The remark is a textarea, but the tests use only its value, so the input type serves for it
  // too.
  const entry = (name: string) => root.querySelector(`[name="${name}"]`) as HTMLInputElement;
  const supplier = root.querySelector('[name="technicianId"]') as HTMLSelectElement;
  const fill = (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) entry(name).value = value;
  };
  // Clicks and then lets pending work settle, so that notices and requests can be checked straight
  // afterwards.
  const submit = async () => {
    (root.querySelector("button.primary") as HTMLButtonElement).click();
    await settle();
  };
  return { p, root, entry, supplier, fill, submit };
}

/**
 * An order that passes the form's checks once a supplier is chosen. Tests spread it and blank
 * single fields.
 */
const ORDER = { orderName: "下沙分拣", workerNum: "5", population: "2", pickAddress: "下沙11号大街", remark: "夜班" };

describe("order form", () => {
  it("lists the suppliers in the order received, the first chosen; asks once, with no body", async () => {
    const { p, supplier, root } = await startForm();
    expect([...supplier.options].map((o) => [o.value, o.textContent])).toEqual([
      ["11", "众力劳务"],
      ["12", "快援人力"],
    ]);
    expect(supplier.value).toBe("11");
    expect(p.requests.map((r) => [r.path, r.body, r.timeoutMs])).toEqual([[SUPPLIERS, null, 3000]]);
    expect(root.querySelector("h1")?.textContent).toBe("发布仓库");
  });

  // The first case carries a supplier row on purpose: under code "0" the row must be ignored. Only
  // the unanswered case raises an alert.
  it.each([
    ["a code other than 32000", codeAnswer("0", [{ laborId: 11, laborName: "众力劳务" }]), []],
    ["an empty list", codeAnswer("32000", []), []],
    ["no answer", { fail: "timeout" } as Answer, ["系统错误!"]],
  ] as const)("%s adds no supplier, so the form stops at its first check", async (_case, answer, alerts) => {
    const { p, supplier, fill, submit } = await startForm(answer);
    expect(supplier.options).toHaveLength(0);
    expect(p.alerts).toEqual(alerts);
    fill(ORDER);
    await submit();
    // A select without options has the value "", which is what the supplier check looks for, even
    // though the other fields are filled.
    expect(p.toasts).toEqual([{ text: TEXT.supplierMissing, durationMs: 1500 }]);
    expect(p.paths()).toEqual([SUPPLIERS]);
  });

  // Each case blanks one field fewer than the one before, so the notice shows which check comes
  // first. With name, number and address all empty, the name is reported.
  it.each([
    [{ orderName: "", workerNum: "", pickAddress: "" }, TEXT.nameMissing],
    [{ workerNum: "", pickAddress: "" }, TEXT.workerNumMissing],
    [{ pickAddress: "" }, TEXT.addressMissing],
  ])("checks in order: %o gives %s for 1500 ms", async (empty, notice) => {
    const { p, fill, submit } = await startForm();
    fill({ ...ORDER, ...empty });
    await submit();
    expect(p.toasts).toEqual([{ text: notice, durationMs: 1500 }]);
    expect(p.paths()).toEqual([SUPPLIERS]);
  });

  it.each([
    ["orderName", "下沙 1-号_仓库!", "下沙1号_仓库"],
    ["pickAddress", "11号大街, 289号", "11号大街289号"],
    ["workerNum", "1a2 3", "123"],
    ["population", "-4", "4"],
  ])("%s keeps what it may hold on key release: %s becomes %s", async (name, typed, kept) => {
    const { entry } = await startForm();
    entry(name).value = typed;
    // Setting a value from script fires no key event, so the release is dispatched by hand to run
    // the filter.
    entry(name).dispatchEvent(new Event("keyup"));
    expect(entry(name).value).toBe(kept);
  });

  it("keeps letters, digits, _ and the ideographs U+4E00 to U+9FA5 in names", () => {
    // U+4E00 and U+9FA5 are the two ends of the range and stay; U+9FA6, one past the end, goes
    // along with the space, the hyphen and the dot.
    expect(nameCharacters("Ab9_\u4e00\u9fa5\u9fa6 -·")).toBe("Ab9_\u4e00\u9fa5");
  });

  it("sends the fields in order with the defaults; after success the supplier and floating number stay", async () => {
    const { p, fill, submit, supplier, entry } = await startForm();
    fill({ ...ORDER, population: "", remark: "" });
    supplier.value = "12";
    p.answer(CREATE, statusAnswer(true, { id: "u-1" }));
    await submit();
    const sent = p.requests[1];
    expect(sent?.headers).toMatchObject({ token: "T" });
    // Comparing entries rather than objects also checks the order of the fields, which an object
    // comparison would ignore.
    expect(Object.entries(sent?.form ?? {})).toEqual([
      ["orderName", "下沙分拣"],
      ["technicianId", "12"],
      ["workerNum", "5"],
      ["remark", NO_REMARK],
      ["population", "0"],
      ["pickAddress", "下沙11号大街"],
    ]);
    expect(p.toasts).toEqual([{ text: TEXT.done, durationMs: 1500 }]);
    // The second order relies on the same prepared answer. The population typed here must both be
    // sent and survive the clearing.
    entry("population").value = "3";
    fill({ orderName: "萧山", workerNum: "2", pickAddress: "空港", remark: "白班" });
    await submit();
    expect(p.requests[2]?.form).toMatchObject({ technicianId: "12", population: "3", remark: "白班" });
    expect(["orderName", "workerNum", "population", "pickAddress", "remark"].map((n) => entry(n).value)).toEqual([
      "",
      "",
      "3",
      "",
      "",
    ]);
    expect(supplier.value).toBe("12");
  });

  // The 2000 ms of the last case is the toast's default, since the form passes no duration for a
  // network failure.
  it.each([
    ["32046", statusAnswer(false, {}, "32046"), TEXT.unverified, 1500],
    ["another refusal", statusAnswer(false, {}, "32002"), TEXT.refused, 1500],
    ["no answer", { fail: "offline" } as Answer, TEXT.network, 2000],
  ])("%s shows its notice and keeps the entries", async (_case, answer, text, durationMs) => {
    const { p, fill, submit, entry } = await startForm();
    fill(ORDER);
    p.answer(CREATE, answer);
    await submit();
    expect(p.toasts).toEqual([{ text, durationMs }]);
    expect(entry("orderName").value).toBe(ORDER.orderName);
  });

  it("ignores a tap while the order is being sent", async () => {
    const { p, fill, submit } = await startForm();
    fill(ORDER);
    // Does nothing until the request is made; the pending answer then puts its own resolve
    // function here.
    let release: (a: Answer) => void = () => {};
    p.answer(CREATE, () => new Promise((resolve) => (release = resolve)));
    await submit();
    // The first order is still unanswered at this point, so this second tap must add no request.
    await submit();
    release(statusAnswer(true));
    await settle();
    expect(p.paths()).toEqual([SUPPLIERS, CREATE]);
    // Success emptied the fields, so they are filled again. The third CREATE request then proves
    // that taps count once more after the answer.
    fill(ORDER);
    p.answer(CREATE, statusAnswer(true));
    await submit();
    expect(p.paths()).toEqual([SUPPLIERS, CREATE, CREATE]);
  });
});
