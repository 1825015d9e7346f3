import type { EndpointName } from "../../core/endpoints.ts";
import type { Body } from "../../core/request.ts";
import { asRows, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { el } from "./dom.ts";
import { shortName } from "./names.ts";

export const DEPOT_TEXT = { failed: "请求失败" } as const;

/** A drop-down list without a placeholder entry: after a fill the first entry is the chosen one. */
export class ChoiceList {
  readonly element: HTMLSelectElement;
  private values: unknown[] = [];

  /** `label` names the list for a screen reader where no caption of its own does. */
  constructor(name: string, label?: string) {
    this.element = el("select", { name, "aria-label": label });
  }

  /** Entries in the service's order; each keeps its value as the service gave it. */
  fill(entries: readonly { value: unknown; label: string }[]): void {
    this.values = entries.map((entry) => entry.value);
    this.element.append(...entries.map((entry) => el("option", { value: text(entry.value) }, entry.label)));
  }

  clear(): void {
    this.values = [];
    this.element.replaceChildren();
  }

  /** The first entry's value as the service gave it (a number, say). */
  get first(): unknown {
    return this.values[0];
  }

  /** The chosen entry's value as text; null when the list has no entries. */
  get chosen(): string | null {
    return this.values.length === 0 ? null : this.element.value;
  }
}

export interface DepotLookups {
  readonly masters: EndpointName;
  readonly subs: EndpointName;
  /** Depot names longer than 6 characters shown short. */
  readonly shorten: boolean;
  /** Overrides whether the sub-depot lookup carries `jmstr`. */
  readonly subJmstr?: boolean;
  /** Runs before each sub-depot lookup (a list of rows that depends on the choice empties). */
  readonly beforeSubs?: () => void;
  /** Runs after each answered sub-depot lookup. */
  readonly afterSubs?: () => Promise<void> | void;
}

/**
 * A master depot list and its sub-depot list: the masters fill first, the first one's sub-depots
 * follow, and a change of the master reloads the sub-depots for the new choice.
 */
export class DepotFilter {
  readonly master = new ChoiceList("depotId", "主仓库");
  readonly sub = new ChoiceList("subDepotId", "子仓库");

  constructor(
    private readonly ctx: ScreenContext,
    private readonly lookups: DepotLookups,
  ) {
    ctx.on(this.master.element, "change", () => this.loadSubs(this.master.element.value));
  }

  /** Answers whether the service said the caller has no master depot at all (a refusal or a failure says nothing of it). */
  async loadMasters(body?: Body): Promise<{ readonly noDepots: boolean }> {
    const outcome = await this.ctx.send(this.lookups.masters, body ? { body } : {});
    if (outcome.kind === "failed") {
      this.ctx.toast(DEPOT_TEXT.failed);
      return { noDepots: false };
    }
    const rows = outcome.ok ? asRows(outcome.data) : [];
    if (rows.length === 0) return { noDepots: outcome.ok };
    this.master.fill(rows.map((row) => ({ value: row.depotId, label: this.name(row.depotName) })));
    await this.loadSubs(this.master.first);
    return { noDepots: false };
  }

  /** `depotId` as the service gave it (automatic load) or as the chosen text (a user's change). */
  async loadSubs(depotId: unknown): Promise<void> {
    this.lookups.beforeSubs?.();
    this.sub.clear();
    const jmstr = this.lookups.subJmstr;
    const outcome = await this.ctx.send(this.lookups.subs, {
      body: { depotId },
      ...(jmstr === undefined ? {} : { jmstr }),
    });
    if (outcome.kind === "failed") return this.ctx.toast(DEPOT_TEXT.failed);
    if (!outcome.ok) return;
    this.sub.fill(asRows(outcome.data).map((row) => ({ value: row.subDepotId, label: this.name(row.subDepotName) })));
    await this.lookups.afterSubs?.();
  }

  private name(value: unknown): string {
    return this.lookups.shorten ? shortName(text(value)) : text(value);
  }
}
