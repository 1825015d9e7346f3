/** What the bench and the service it starts (bench/server.ts) agree on. */

/** The bare route: the floor of the service's stack, with no signature, session or database. */
export const BARE_PATH = "/bench/bare";

export interface ServiceMemory {
  readonly rssBytes: number;
  readonly peakRssBytes: number;
}
