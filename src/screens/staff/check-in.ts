import { formatDate, startClock } from "../../core/dates.ts";
import { positionFields, storedPosition } from "../../core/position.ts";
import type { Position } from "../../platform/index.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import { titleBar } from "../shared/title-bar.ts";
import "./check-in.css";

export const TEXT = {
  title: "签到",
  cancel: "取消",
  checkIn: "签到",
  todayRecords: "今日签到记录",
  mapFailed: "定位失败",
  done: "签到成功",
  notAssigned: "您今天没有被派遣项目，签到无效",
  tooEarly: "还没到上班打卡时间",
  failed: "签到失败",
  network: "网络错误，请检查网络是否连接",
} as const;

/** The service's refusals that have words of their own here. */
const REFUSAL_TEXT: Readonly<Record<string, string>> = { "32049": TEXT.notAssigned, "32051": TEXT.tooEarly };
const MAP_ZOOM = 18;

/** A simple check-in at the stored position, with its address. */
export default function start(ctx: ScreenContext): void {
  const { platform, life } = ctx;
  const address = el("span", { class: "check-in-address" });
  const clock = el("span", { class: "check-in-clock" });
  const button = el("button", { type: "button", class: "check-in-button" }, el("span", {}, TEXT.checkIn), clock);
  const today = el("a", { href: "#", class: "check-in-today" }, TEXT.todayRecords);
  const mapHost = el("div", { class: "check-in-map" });
  ctx.root.append(
    el(
      "div",
      { class: "check-in" },
      titleBar(ctx, TEXT.title, { backText: TEXT.cancel }),
      el(
        "div",
        { class: "check-in-line" },
        el("span", {}, "日期:"),
        el("span", { class: "check-in-date" }, formatDate(new Date(), "yyyy-MM-dd")),
      ),
      el("div", { class: "check-in-line" }, el("span", {}, "签到地址:"), address),
      mapHost,
      el("div", { class: "check-in-action" }, button),
      el("footer", { class: "check-in-footer" }, today),
    ),
  );
  startClock(life, (time) => {
    clock.textContent = time;
  });

  const position = storedPosition(platform.storage);
  openMap(ctx, mapHost, position);
  if (position) {
    life.later(platform.map.reverseGeocode(position), (found) => {
      if (found.ok) address.textContent = found.value;
    });
  }

  // Every tap sends a check-in; the answer comes back while the screen goes on.
  ctx.on(button, "click", () => {
    const body = {
      checkAddress: address.textContent ?? "",
      checkType: "0",
      // Unsigned extras: the service checks the range itself, by the fix's accuracy too.
      ...positionFields(position),
    };
    life.later(ctx.send("checkIn", { body }), (outcome) => {
      if (outcome.kind === "failed") return ctx.toast(TEXT.network);
      if (outcome.ok) return ctx.toast(TEXT.done);
      ctx.toast(REFUSAL_TEXT[outcome.code] ?? TEXT.failed);
    });
  });
  ctx.on(today, "click", (event) => {
    event.preventDefault();
    ctx.open("todayCheckHis", "html/todayCheckHis", { reload: true });
  });
}

/** The map around the stored position, with a draggable annotation there once the map has opened. */
function openMap(ctx: ScreenContext, host: HTMLElement, center: Position | null): void {
  const opening = ctx.platform.map.openView({ host, center, zoom: MAP_ZOOM, showsUserLocation: true });
  void opening.then((result) => result.ok && ctx.life.add(() => result.value.close()));
  ctx.life.later(opening, (result) => {
    if (!result.ok) return ctx.toast(TEXT.mapFailed);
    if (center) result.value.addAnnotation(1, center, true);
  });
}
