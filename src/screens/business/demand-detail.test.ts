// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, settle } from "../../../test/memory-platform.ts";
import { telAddress } from "./demand-detail.ts";

/**
 * The name and the work content carry markup to show that it ends up as plain characters, and
 * `address` is a member the screen has no line for.
 */
const DEMAND = {
  projectName: "<b>x</b> 分拣",
  province: "浙江省",
  city: "杭州市",
  area: "西湖区",
  contact: "王",
  peopleNum: "20",
  projectTime: "三个月",
  bedAndEat: "包住",
  price: "25",
  phone: "13800000001",
  workContent: "夜班 & <i>分拣</i>",
  address: "not shown",
};

/**
 * The prepared answer is tied to the path with 42, so a test passing another `id` would not get
 * it. An empty `token` leaves the storage key unset, which is the visitor's case.
 */
async function openDetail(answer: Answer | undefined, token = "T", id: unknown = 42) {
  const p = new MemoryPlatform();
  if (token) p.storage.set("token", token);
  if (answer) p.answer("/api/manager/queryDemandById/42/", answer);
  const { root } = p.start("html/projectDetail", { window: "projectDetail", params: { id } });
  await settle();
  const value = (field: string) => root.querySelector(`[data-field="${field}"]`)?.textContent;
  // A function, so each call reads the page as it is at that moment.
  const lines = () => [...root.querySelectorAll(".demand-line")].map((line) => line.textContent);
  return { p, root, value, lines };
}

describe("demand detail", () => {
  it("asks for the demand by GET with the identifier in the path, and shows every field as text", async () => {
    const { p, root, value, lines } = await openDetail(codeAnswer("0", DEMAND));
    const [sent] = p.requests;
    expect(sent?.method).toBe("GET");
    expect(sent?.url).toBe("http://service.test/api/manager/queryDemandById/42/");
    expect(sent?.body).toBeNull();
    expect(sent?.headers.token).toBe("T");
    expect(value("projectName")).toBe("<b>x</b> 分拣");
    // Had the texts been set as HTML, the `<b>` and `<i>` in the data would have become elements
    // and this query would find one.
    expect(root.querySelector("b, i")).toBeNull();
    expect(root.querySelector("h1")?.textContent).toBe("合作详情");
    expect(lines()).toEqual([
      "省份浙江省",
      "城市杭州市",
      "区西湖区",
      "联系人王",
      "人数20",
      "工期三个月",
      "吃住包住",
      "价格25",
      "联系方式13800000001",
      "项目详情夜班 & <i>分拣</i>",
    ]);
    expect(root.textContent).not.toContain("not shown");
  });

  it("without a token shows the sign-in prompt and sends nothing; 登录 opens the sign-in screen", async () => {
    const { p, lines } = await openDetail(codeAnswer("0", DEMAND), "");
    expect(p.requests).toEqual([]);
    expect(p.dialogs.map((d) => d.options.text)).toEqual(["您是游客状态，是否登录？"]);
    // The lines are built before the token is checked, so the label stands alone with an empty
    // value.
    expect(lines()[0]).toBe("省份");
    // Buttons count from 0, so 1 is the second one, 登录.
    p.dialogs[0]?.tap(1);
    await settle();
    expect(p.opened).toEqual([{ name: "login", screen: "html/login", params: {}, reload: true }]);
  });

  // The refusal carries a full demand on purpose: the lines must stay empty because the answer was
  // refused, not because it had no data.
  it.each([
    ["a refusal leaves the lines empty", codeAnswer("-1", DEMAND, "无权查看"), []],
    ["a network failure shows the network text", { fail: "offline" }, ["网络错误，请检查网络是否连接"]],
  ] as const)("%s", async (_case, answer, toasts) => {
    const { p, value } = await openDetail(answer);
    expect(p.toastTexts()).toEqual(toasts);
    expect([value("projectName"), value("city")]).toEqual(["", ""]);
  });

  it("the back arrow closes the window", async () => {
    const { p, root } = await openDetail(codeAnswer("0", DEMAND));
    root.querySelector<HTMLButtonElement>("button.title-back")?.click();
    await settle();
    expect(p.closed).toEqual(["projectDetail"]);
  });

  // The address and the visible text are checked apart because only the address is reduced to
  // digits.
  it("the contact number is a link that dials it, its text as the service wrote it", async () => {
    const { root, value } = await openDetail(codeAnswer("0", DEMAND));
    const link = root.querySelector<HTMLAnchorElement>('[data-field="phone"] a');
    expect(link?.getAttribute("href")).toBe("tel:13800000001");
    expect(link?.textContent).toBe("13800000001");
    expect(value("phone")).toBe("13800000001");
  });

  // Blanks, dashes, dots and brackets are dropped and a leading plus is kept, so "+86 (138)
  // 0000.0001" becomes tel:+8613800000001. A single letter or Chinese character anywhere rejects
  // the whole text, so "138 或 139" gives no address instead of two numbers run together.
  it.each([
    ["13800000001", "tel:13800000001"],
    [" 0571-8600 1234 ", "tel:057186001234"],
    ["+86 (138) 0000.0001", "tel:+8613800000001"],
    ["", undefined],
    ["找王经理", undefined],
    ["138 或 139", undefined],
    ["javascript:alert(1)", undefined],
  ])("%j dials %s", (phone, address) => {
    expect(telAddress(phone)).toBe(address);
  });

  // Without an address the text set earlier is left in place, so the contact can still be read.
  it("a contact text that is no phone number stays plain text", async () => {
    const { root, value } = await openDetail(codeAnswer("0", { ...DEMAND, phone: "找王经理" }));
    expect(root.querySelector('[data-field="phone"] a')).toBeNull();
    expect(value("phone")).toBe("找王经理");
  });
});
