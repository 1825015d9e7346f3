import { EVENT } from "../../core/session.ts";
import { text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { ListPages } from "../shared/list-pages.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./order-list.css";

/** The four tabs: the state each lists, and the window a tap on one of its orders opens. */
export const TABS = [
  { dataType: "WAITTING", text: "待接单" },
  { dataType: "MAINTENANCE", text: "待报名" },
  { dataType: "OBLIGATION", text: "待确认" },
  { dataType: "FINISHED", text: "已完成" },
] as const;

export const PAGE_SIZE = 10;
export const PLACEHOLDER_IMAGE = "/img/order.svg";

/** The caller's orders by state, on the platform's list view with pull-up loading. */
export default function start(ctx: ScreenContext): void {
  ctx.listen(EVENT.logoutSuccess, () => ctx.rereadToken());
  let active: (typeof TABS)[number] = TABS[0];
  const host = el("div", { class: "order-list-host" });
  const list = new ListPages(ctx, {
    host,
    endpoint: "reloadOrderData",
    fields: () => ({ pageSize: PAGE_SIZE, dataType: active.dataType }),
    placeholderImage: PLACEHOLDER_IMAGE,
    onTap: (item) => {
      const uuid = text(item.uuid);
      if (active.dataType === "OBLIGATION") {
        ctx.open("projectWorkerSure", "html/projectWorkerSure", { params: { orderId: uuid }, reload: true });
      } else {
        ctx.open("orderPay", "html/orderPay", { params: { id: uuid }, reload: true });
      }
    },
  });

  const buttons = TABS.map((tab) => {
    const button = el("button", { type: "button", class: "order-tab" }, tab.text);
    ctx.on(button, "click", () => {
      active = tab;
      for (const other of buttons) other.classList.toggle("active", other === button);
      list.reload();
    });
    return button;
  });
  buttons[0]?.classList.add("active");
  // Another screen moved an order on: the active tab shows what the service holds now.
  ctx.listen(EVENT.orderChanged, () => list.reload());

  ctx.root.append(
    el("div", { class: "order-list" }, titleBar(ctx, "项目详情"), el("nav", { class: "order-tabs" }, ...buttons), host),
  );
  list.reload();
}
