/**
 * A screen's one thread: handlers, timer ticks and late callbacks run through its queue one at a
 * time, so an awaited request holds the screen. Everything registered here ends with the screen.
 */
export class Lifecycle {
  private tail: Promise<void> = Promise.resolve();
  private readonly disposers = new Set<() => void>();
  /** What belongs to the screen only while it is shown. */
  private readonly shownOnly = new Set<() => void>();
  private over = false;

  get ended(): boolean {
    return this.over;
  }

  /** Queues a task behind whatever the screen is doing; resolves when it has run. */
  run(task: () => unknown): Promise<void> {
    const next = this.tail.then(async () => {
      if (this.over) return;
      try {
        await task();
      } catch (error) {
        console.error(error);
      }
    });
    this.tail = next;
    return next;
  }

  /** Queues `handler` with the result of work that answers later (map operations, background requests). */
  later<T>(work: Promise<T>, handler: (value: T) => unknown): void {
    work.then((value) => this.run(() => handler(value)));
  }

  setTimeout(task: () => unknown, ms: number): () => void {
    const id = setTimeout(() => {
      this.disposers.delete(cancel);
      void this.run(task);
    }, ms);
    const cancel = () => {
      clearTimeout(id);
      this.disposers.delete(cancel);
    };
    this.disposers.add(cancel);
    return cancel;
  }

  setInterval(task: () => unknown, ms: number): () => void {
    const id = setInterval(() => void this.run(task), ms);
    const cancel = () => {
      clearInterval(id);
      this.disposers.delete(cancel);
    };
    this.disposers.add(cancel);
    return cancel;
  }

  /** Runs `dispose` when the screen ends. */
  add(dispose: () => void): void {
    if (this.over) dispose();
    else this.disposers.add(dispose);
  }

  /**
   * Runs `dispose` each time the screen is covered by another window or frame, and when it ends:
   * for what belongs to the screen only while it is shown, such as a picker it opened.
   */
  whileShown(dispose: () => void): void {
    if (this.over) dispose();
    else this.shownOnly.add(dispose);
  }

  /** The screen is no longer shown: another window or frame covers it. Runs at once, like the end. */
  covered(): void {
    if (this.over) return;
    for (const dispose of [...this.shownOnly]) dispose();
  }

  end(): void {
    if (this.over) return;
    this.over = true;
    for (const dispose of [...this.shownOnly, ...this.disposers]) dispose();
    this.shownOnly.clear();
    this.disposers.clear();
  }
}
