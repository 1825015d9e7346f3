import { type Static, Type } from "@sinclair/typebox";

/** How a report's cell is typed: the page shows dates and times as the stored wall-clock text. */
export const ReportCellType = Type.Union(
  ["text", "date", "time", "datetime", "hours", "count"].map((type) => Type.Literal(type)),
);

export const ReportColumnAnswer = Type.Object({
  key: Type.String(),
  title: Type.String(),
  type: ReportCellType,
});

/** A page of a report: its columns, its rows' cells by column key, and where the next page starts. */
export const ReportPageAnswer = Type.Object({
  columns: Type.Array(ReportColumnAnswer),
  items: Type.Array(
    Type.Object({
      /** The row's place: the `after` of the page that follows it. */
      key: Type.String(),
      subtotal: Type.Boolean(),
      cells: Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Null()])),
    }),
  ),
  /** The `after` of the next page; null on the last. */
  next: Type.Union([Type.String(), Type.Null()]),
});
export type ReportPageAnswer = Static<typeof ReportPageAnswer>;
export type ReportItem = ReportPageAnswer["items"][number];
export type ReportColumnAnswer = Static<typeof ReportColumnAnswer>;

/** The paging part of a report page's querystring: pages move forward from the row before. */
export const ReportPaging = Type.Object({
  after: Type.Optional(Type.String({ maxLength: 200 })),
  pageSize: Type.Optional(Type.Union([10, 20, 50, 100].map((size) => Type.Literal(size)))),
});

/** How many rows an export of the same filters writes: the console's progress bar counts against it. */
export const ReportCountAnswer = Type.Object({ rows: Type.Integer() });
export type ReportCountAnswer = Static<typeof ReportCountAnswer>;
