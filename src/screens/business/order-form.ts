/*
 * Collects a new order, checks it and sends it. The form is drawn and its submit handler attached
 * before the suppliers are requested, and their options are added when the answer comes. Name and
 * address are filtered to one set of characters on key release, the two numbers to digits. A
 * submit reads the inputs afresh, stops at the first required field that is empty, and clears most
 * entries only after success, so a refused order can be corrected and sent again.
 */
import { asRows, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { filterOnKeyUp, formRow } from "../shared/form-rows.ts";
import { onSubmitTap } from "../shared/in-flight.ts";
import { titleBar } from "../shared/title-bar.ts";

export const TEXT = {
  supplierMissing: "供应商不能为空",
  nameMissing: "需求名称不能为空",
  workerNumMissing: "需要人数不能为空",
  addressMissing: "工作地址不能为空",
  done: "提交成功",
  unverified: "您还没通过个人实名认证或者企业认证",
  refused: "发布项目失败",
  network: "网络错误",
  supplierFailed: "系统错误!",
} as const;

/** What an untouched remark is sent as. */
export const NO_REMARK = "没留想说的话...";
const NOTICE_MS = 1500;
const UNVERIFIED_CODE = "32046";

/** Letters, digits, "_" and the CJK ideographs U+4E00 to U+9FA5 stay; everything else goes. */
export function nameCharacters(value: string): string {
  // For example, "下沙 1-号_仓库!" becomes "下沙1号_仓库": the space, the hyphen and the exclamation mark
  // go.
  return value.replace(/[^A-Za-z0-9_\u4e00-\u9fa5]/g, "");
}

/**
 * "-4" becomes "4" and "1a2 3" becomes "123"; a value without digits becomes empty.
 */
const digits = (value: string) => value.replace(/\D/g, "");

/** The order form: an employer orders workers from one of its suppliers. */
export default async function start(ctx: ScreenContext): Promise<void> {
  const input = (name: string, max?: number) =>
    el("input", { type: "text", name, placeholder: "请输入", maxlength: max });
  const orderName = input("orderName", 30);
  const supplier = el("select", { name: "technicianId" });
  const workerNum = input("workerNum");
  const population = input("population");
  const pickAddress = input("pickAddress", 100);
  const remark = el("textarea", { name: "remark", rows: 5, placeholder: "任务描述", maxlength: 150 });
  filterOnKeyUp(orderName, nameCharacters);
  filterOnKeyUp(pickAddress, nameCharacters);
  filterOnKeyUp(workerNum, digits);
  filterOnKeyUp(population, digits);
  const submit = el("button", { type: "button", class: "primary" }, "提交");

  ctx.root.append(
    titleBar(ctx, "发布仓库"),
    el(
      "div",
      { class: "form-rows order-form" },
      formRow("仓库名称", orderName),
      formRow("供应商", supplier),
      formRow("需要人数", workerNum),
      formRow("浮动人数", population),
      formRow("工作仓库地址", pickAddress),
      formRow("需求备注", remark),
      submit,
    ),
  );

  onSubmitTap(ctx, submit, async () => {
    // The members stand in the order they are sent. Remark and population get their defaults here,
    // so an empty one never blocks the order.
    const order = {
      orderName: orderName.value,
      technicianId: supplier.value,
      workerNum: workerNum.value,
      remark: remark.value === "" ? NO_REMARK : remark.value,
      population: population.value === "" ? "0" : population.value,
      pickAddress: pickAddress.value,
    };
    // The order of these pairs is the order of the notices: with both supplier and name empty,
    // only the supplier is reported.
    const missing = (
      [
        [order.technicianId, TEXT.supplierMissing],
        [order.orderName, TEXT.nameMissing],
        [order.workerNum, TEXT.workerNumMissing],
        [order.pickAddress, TEXT.addressMissing],
      ] as const
    ).find(([value]) => value === "");
    if (missing) return ctx.toast(missing[1], NOTICE_MS);
    const outcome = await ctx.send("createOrder", { body: order });
    if (outcome.kind === "failed") return ctx.toast(TEXT.network);
    if (outcome.ok) {
      ctx.toast(TEXT.done, NOTICE_MS);
      // The supplier and the floating number stay for the next order.
      for (const entry of [orderName, workerNum, pickAddress, remark]) entry.value = "";
      return;
    }
    ctx.toast(outcome.code === UNVERIFIED_CODE ? TEXT.unverified : TEXT.refused, NOTICE_MS);
  });

  // Until options arrive the select's value is "", so an early submit stops at the supplier check.
  const suppliers = await ctx.send("getMySupplier");
  if (suppliers.kind === "failed") return ctx.platform.notices.alert(TEXT.supplierFailed);
  if (!suppliers.ok) return;
  // The browser selects the first option added, which makes the first supplier received the
  // default.
  for (const row of asRows(suppliers.data)) {
    supplier.append(el("option", { value: text(row.laborId) }, text(row.laborName)));
  }
}
