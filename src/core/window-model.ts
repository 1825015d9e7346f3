import type { PageParams } from "../platform/index.ts";

/** How a platform makes, restarts, shows and removes one window or frame. */
export interface SlotHost<S> {
  create(name: string, screen: string, params: PageParams): S;
  restart(slot: S, screen: string, params: PageParams): void;
  show(slot: S): void;
  destroy(slot: S): void;
}

export interface OpenRequest {
  readonly params?: PageParams;
  readonly reload?: boolean;
}

/**
 * Windows by name, top last. Opening a name on top creates it; an open name comes to the front and
 * restarts only with the reload flag. Closing shows the one beneath.
 */
export class NamedStack<S> {
  private readonly slots: { name: string; slot: S }[] = [];

  constructor(private readonly host: SlotHost<S>) {}

  open(name: string, screen: string, request: OpenRequest = {}): void {
    const index = this.slots.findIndex((s) => s.name === name);
    if (index >= 0) {
      const [entry] = this.slots.splice(index, 1);
      if (!entry) return;
      this.slots.push(entry);
      if (request.reload) this.host.restart(entry.slot, screen, request.params ?? {});
      this.host.show(entry.slot);
      return;
    }
    const slot = this.host.create(name, screen, request.params ?? {});
    this.slots.push({ name, slot });
    this.host.show(slot);
  }

  close(name: string): void {
    const index = this.slots.findIndex((s) => s.name === name);
    if (index < 0) return;
    const [entry] = this.slots.splice(index, 1);
    if (entry) this.host.destroy(entry.slot);
    const top = this.slots.at(-1);
    if (top) this.host.show(top.slot);
  }

  get(name: string): S | undefined {
    return this.slots.find((s) => s.name === name)?.slot;
  }

  names(): string[] {
    return this.slots.map((s) => s.name);
  }

  top(): string | undefined {
    return this.slots.at(-1)?.name;
  }
}
