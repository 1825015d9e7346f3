import { Type } from "@sinclair/typebox";

/** Body schemas shared by several endpoints. Form bodies carry texts where JSON carries numbers. */
export const NoBody = Type.Object({});
export const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: "^[1-9][0-9]{0,15}$" })]);
export const Text = (maxLength = 200) => Type.String({ maxLength });
/** A choice of a drop-down list: an identifier, or null / empty text when the list had no entries. */
export const ChosenId = Type.Optional(Type.Union([Id, Type.Literal(""), Type.Null()]));
/** The page number of a paged list, 1 for the first page. */
export const PageNum = Type.Union([
  Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  Type.String({ pattern: "^[1-9][0-9]{0,5}$" }),
]);
