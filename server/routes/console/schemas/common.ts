import { type Static, type TSchema, Type } from "@sinclair/typebox";

/** How every console route refuses: `message` is shown to the user, under the form field `field` when given. */
export const ErrorAnswer = Type.Object({
  error: Type.Object({
    code: Type.String(),
    message: Type.String(),
    field: Type.Optional(Type.String()),
  }),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** The page sizes a list offers; 20 unless asked. */
export const PAGE_SIZES = [10, 20, 50, 100] as const;
export const DEFAULT_PAGE_SIZE = 20;

/** The paging part of every list's querystring (filters and `sort` are each list's own). */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  pageSize: Type.Optional(
    Type.Union(
      PAGE_SIZES.map((size) => Type.Literal(size)),
      { default: DEFAULT_PAGE_SIZE },
    ),
  ),
});
export type PageQuery = Static<typeof PageQuery>;

/** One page of a list, and how many rows the whole list has. */
export const Page = <Row extends TSchema>(row: Row) => Type.Object({ items: Type.Array(row), total: Type.Integer() });
export interface Paged<Row> {
  readonly items: readonly Row[];
  readonly total: number;
  /** The list holds more rows than `total`, where its count stopped. */
  readonly capped?: boolean;
}
