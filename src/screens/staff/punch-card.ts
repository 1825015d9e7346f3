import { formatDate, startClock } from "../../core/dates.ts";
import { ADDRESS_FAILED_TEXT, positionFields, startPositionLoop, storedPosition } from "../../core/position.ts";
import type { Outcome } from "../../core/request.ts";
import { asRows, type Row, text } from "../../core/values.ts";
import type { Position } from "../../platform/index.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "../shared/dom.ts";
import "./punch-card.css";

export const TEXT = {
  choose: "请选择",
  onDuty: "上班打卡",
  offDuty: "下班打卡",
  mapFailed: "定位失败",
  systemError: "系统错误!",
  depotUnknown: "未识别到仓库地址，请保证已开启定位权限",
  outOfRange: "您已超出考勤范围",
  noDepot: "请选择主仓库",
  noLabor: "请选择主劳务公司",
  noSubDepot: "请选择子仓库",
  refusedOutOfRange: "您已超出考勤范围，无法打卡",
  punched: "打卡提交成功",
  punchFailed: "打卡提交失败",
  todayRecords: "今日签到记录",
  notJoined: "您还未加入劳务公司，请联系您的劳务公司",
} as const;

/** Farthest a punch may be from the chosen sub-depot, in metres. */
export const PUNCH_RANGE_M = 1000;
const STATUS_BAR_COLOR = "#017CFD";
const MAP_ZOOM = 18;
/** Punch refusals whose reason the service words itself. */
const WORDED_REFUSALS: readonly string[] = ["22", "23"];

/** Whether the service says the next punch is the off-duty one. */
function offDutyNext(data: unknown): boolean {
  // Any other value, including 0, null and "2", means the on-duty punch is next.
  return data === 1 || data === "1" || data === true;
}

/** A choice list: "请选择" first, then the service's entries in its order. */
class ChoiceList {
  readonly select: HTMLSelectElement;
  /**
   * Held in the order of the options but without "请选择", so an entry's index is one less than its
   * option's.
   */
  private entries: Row[] = [];

  constructor(
    name: string,
    private readonly idField: string,
    private readonly nameField: string,
    /** What a screen reader calls the list where no caption of its own names it. */
    label?: string,
  ) {
    this.select = el("select", { name, "aria-label": label });
  }

  /**
   * Removes "请选择" too, so the select is left with no option and an empty value.
   */
  clear(): void {
    this.entries = [];
    this.select.replaceChildren();
  }

  fill(entries: Row[]): void {
    this.entries = entries;
    this.select.replaceChildren(
      el("option", { value: "" }, TEXT.choose),
      ...entries.map((e) => el("option", { value: text(e[this.idField]) }, text(e[this.nameField]))),
    );
    // The user has to choose for themselves, even when the lists that depend on this one are
    // already loaded for its first entry.
    this.select.selectedIndex = 0;
  }

  /** The chosen entry; undefined for "请选择" or an empty list. */
  chosen(): Row | undefined {
    // Option 2 is entries[1]. Index 0 is "请选择", and an empty select reports -1; both give
    // undefined.
    return this.select.selectedIndex > 0 ? this.entries[this.select.selectedIndex - 1] : undefined;
  }

  get value(): string {
    return this.select.value;
  }
}

/** The staff member's punch: date, clock, map, address, the three choices and the punch button. */
export default async function start(ctx: ScreenContext): Promise<void> {
  const { platform, life } = ctx;
  const deps = {
    life,
    map: platform.map,
    toast: (text: string, ms?: number) => ctx.toast(text, ms),
    device: platform.device,
  };
  platform.app.statusBar("dark", STATUS_BAR_COLOR);

  const addressLabel = el("div", { class: "punch-address" });
  const labor = new ChoiceList("labor", "laborId", "laborName");
  // Both share the caption "仓库名称：", so each carries a name of its own.
  const depot = new ChoiceList("depot", "depotId", "depotName", "主仓库");
  const subDepot = new ChoiceList("subDepot", "subDepotId", "subDepotName", "子仓库");
  const label = el("span", { class: "punch-label" }, TEXT.onDuty);
  const clock = el("span", { class: "punch-clock" });
  const punchButton = el("button", { type: "button", class: "punch-button" }, label, clock);
  const todayRecords = el("a", { href: "#", class: "punch-today", hidden: true }, TEXT.todayRecords);
  const mapHost = el("div", { class: "punch-map" });
  const notJoined = el("p", { class: "punch-not-joined", role: "status", hidden: true }, TEXT.notJoined);

  ctx.root.append(
    el(
      "div",
      { class: "punch-card" },
      el(
        "div",
        { class: "punch-date" },
        el("span", { class: "punch-date-icon" }),
        formatDate(new Date(), "yyyy年MM月dd"),
      ),
      el("div", { class: "punch-address-area" }, addressLabel),
      mapHost,
      el("label", { class: "punch-row" }, el("span", { class: "punch-caption" }, "劳务公司："), labor.select),
      notJoined,
      el(
        "div",
        { class: "punch-row" },
        el("span", { class: "punch-caption" }, "仓库名称："),
        depot.select,
        subDepot.select,
      ),
      el("div", { class: "punch-action" }, punchButton),
      el("footer", { class: "punch-footer" }, todayRecords),
    ),
  );
  startClock(life, (time) => {
    clock.textContent = time;
  });

  let position = storedPosition(platform.storage);
  let distance: number | undefined;
  const showAddress = (address: string) => {
    addressLabel.textContent = address;
  };

  const center = position;
  if (center === null) {
    startPositionLoop(
      deps,
      (at) => {
        position = at;
      },
      showAddress,
    );
  } else {
    life.later(platform.map.reverseGeocode(center), (address) =>
      address.ok ? showAddress(address.value) : ctx.toast(ADDRESS_FAILED_TEXT),
    );
  }
  openMap(ctx, mapHost, center);

  /** Fills a list from a lookup; a failed request alerts, a refusal leaves the list empty. */
  const load = async (list: ChoiceList, request: () => Promise<Outcome>): Promise<Row[] | undefined> => {
    list.clear();
    const outcome = await request();
    if (outcome.kind === "failed") {
      void platform.notices.alert(TEXT.systemError);
      return undefined;
    }
    if (!outcome.ok) return undefined;
    const rows = asRows(outcome.data);
    list.fill(rows);
    return rows;
  };
  const loadSubDepots = (depotId: unknown) => load(subDepot, () => ctx.send("getSubDepotList", { body: { depotId } }));
  const loadDepots = async (laborId: unknown) => {
    const rows = await load(depot, () => ctx.send("getMasterDepotList", { body: { laborId } }));
    const first = rows?.[0];
    if (first) await loadSubDepots(first.depotId);
  };

  ctx.on(labor.select, "change", () => loadDepots(labor.value));
  ctx.on(depot.select, "change", () => loadSubDepots(depot.value));
  ctx.on(subDepot.select, "change", () => {
    const address = text(subDepot.chosen()?.address);
    life.later(platform.map.geocode(address), (found) => {
      if (!found.ok) return ctx.toast(TEXT.depotUnknown);
      if (position === null) return;
      life.later(platform.map.distance(position, found.value), (measured) => {
        if (!measured.ok) return;
        distance = measured.value;
        if (distance > PUNCH_RANGE_M) ctx.toast(TEXT.outOfRange);
      });
    });
  });
  ctx.on(punchButton, "click", async () => {
    const address = addressLabel.textContent ?? "";
    if (depot.value === "") return ctx.toast(TEXT.noDepot);
    if (labor.value === "") return ctx.toast(TEXT.noLabor);
    if (subDepot.value === "") return ctx.toast(TEXT.noSubDepot);
    if (distance !== undefined && distance > PUNCH_RANGE_M) return ctx.toast(TEXT.refusedOutOfRange, 3000);
    const outcome = await ctx.send("staffPunchCard", {
      body: {
        deptId: Number.parseInt(depot.value, 10),
        address,
        laborId: Number.parseInt(labor.value, 10),
        subDeptId: Number.parseInt(subDepot.value, 10),
        // Unsigned extras: the service checks the range itself, by the fix's accuracy too.
        ...positionFields(position),
      },
    });
    if (outcome.kind === "answered" && outcome.ok) {
      label.textContent = TEXT.offDuty;
      return ctx.toast(TEXT.punched);
    }
    if (outcome.kind === "answered" && WORDED_REFUSALS.includes(outcome.code)) return ctx.toast(outcome.desc);
    ctx.toast(TEXT.punchFailed);
  });
  ctx.on(todayRecords, "click", (event) => {
    event.preventDefault();
    ctx.open("todayCheckHis", "html/todayCheckHis", { reload: true });
  });

  const record = await ctx.send("staffPunchCardTodayRecord");
  if (record.kind === "answered" && offDutyNext(record.data)) label.textContent = TEXT.offDuty;

  const labors = await load(labor, () => ctx.send("getLaborList"));
  // An account no labour company has taken on yet would otherwise face empty lists without a word.
  if (labors?.length === 0) {
    notJoined.hidden = false;
    ctx.toast(TEXT.notJoined);
  }
  const firstLabor = labors?.[0];
  if (firstLabor) await loadDepots(firstLabor.laborId);
}

/** The small map around the position read at start; it is not re-centred later. */
function openMap(ctx: ScreenContext, host: HTMLElement, center: Position | null): void {
  const opening = ctx.platform.map.openView({ host, center, zoom: MAP_ZOOM, showsUserLocation: true });
  // The view ends with the screen, even when it opens after the screen has gone.
  void opening.then((result) => result.ok && ctx.life.add(() => result.value.close()));
  // Without a centre the map still opens, but no marker is placed.
  ctx.life.later(opening, (result) => {
    if (!result.ok) return ctx.toast(TEXT.mapFailed);
    if (center) result.value.addAnnotation(1, center, true);
  });
}
