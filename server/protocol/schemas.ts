import { type StringOptions, Type } from "@sinclair/typebox";
import { type ValueError, ValueErrorType } from "@sinclair/typebox/errors";

/** Body schemas shared by several endpoints. Form bodies carry texts where JSON carries numbers. */
export const NoBody = Type.Object({});
export const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: "^[1-9][0-9]{0,15}$" })]);
/**
 * Control characters other than tab and line breaks: never typed, and not stored alike by the two
 * databases (PostgreSQL refuses NUL in text).
 */
const CONTROL_CHARACTERS = "\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F";
const NO_CONTROL_CHARACTERS = `^[^${CONTROL_CHARACTERS}]*$`;
/** A text field: bounded, and free of control characters, refused in words the caller can act on. */
export const Text = (maxLength = 200, options: StringOptions = {}) =>
  Type.String({ maxLength, ...options, pattern: NO_CONTROL_CHARACTERS, errorMessage: "不能包含控制字符" });
/** A schema's own words for a failed pattern where it has them (see Text), else the validator's. */
export function errorText(error: ValueError): string {
  const own: unknown = error.schema.errorMessage;
  return typeof own === "string" && error.type === ValueErrorType.StringPattern ? own : error.message;
}

/** A choice of a drop-down list: an identifier, or null / empty text when the list had no entries. */
export const ChosenId = Type.Optional(Type.Union([Id, Type.Literal(""), Type.Null()]));
/** The page number of a paged list, 1 for the first page. */
export const PageNum = Type.Union([
  Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  Type.String({ pattern: "^[1-9][0-9]{0,5}$" }),
]);
