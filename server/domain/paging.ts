/** Every paged list of the service has pages of this many rows; the client sends only the page number. */
export const PAGE_SIZE = 10;

/** A page as the paged scroll lists read it. */
export interface Page<Row> {
  readonly total: number;
  readonly pageSize: number;
  readonly dataList: readonly Row[];
}

export function emptyPage<Row>(): Page<Row> {
  return { total: 0, pageSize: PAGE_SIZE, dataList: [] };
}

/** Rows to skip before page `pageNum` (1 is the first page). */
export function offsetOf(pageNum: number): number {
  return (pageNum - 1) * PAGE_SIZE;
}
