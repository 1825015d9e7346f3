/**
 * A screen's one thread: handlers, timer ticks and late callbacks run through its queue one at a
 * time, so an awaited request holds the screen. Everything registered here ends with the screen.
 */
export class Lifecycle {
  private tail: Promise<void> = Promise.resolve();
  private readonly disposers = new Set<() => void>();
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

  end(): void {
    if (this.over) return;
    this.over = true;
    for (const dispose of [...this.disposers]) dispose();
    this.disposers.clear();
  }
}
