/** Told the duration of each statement the process runs, in seconds: the service's metrics listen. */
export type QueryTimeListener = (seconds: number) => void;

const listeners = new Set<QueryTimeListener>();

/** Listens to every statement's duration until the returned function is called. */
export function listenToQueryTimes(listener: QueryTimeListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Runs a statement, telling the listeners how long it took (waits for the database's locks included). */
export function timed<T>(run: () => Promise<T>): Promise<T> {
  if (listeners.size === 0) return run();
  const start = performance.now();
  const told = () => {
    const seconds = (performance.now() - start) / 1000;
    for (const listener of listeners) listener(seconds);
  };
  const running = run();
  running.then(told, told);
  return running;
}
