import type { TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { type ValueError, ValueErrorType } from "@sinclair/typebox/errors";
import { Value } from "@sinclair/typebox/value";
import type { FastifySchemaCompiler } from "fastify";
import { ConsoleError } from "./errors.ts";

/** The words for a value its schema refuses, as the console shows them under the field. */
function wordsFor(error: ValueError): string {
  const schema = error.schema as Readonly<Record<string, unknown>>;
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return "请填写此项";
    case ValueErrorType.StringMinLength:
      return `至少${String(schema.minLength)}个字符`;
    case ValueErrorType.StringMaxLength:
      return `最多${String(schema.maxLength)}个字符`;
    case ValueErrorType.StringPattern:
      return typeof schema.errorMessage === "string" ? schema.errorMessage : "格式不正确";
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.IntegerMinimum:
      return `不能小于${String(schema.minimum)}`;
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMaximum:
      return `不能大于${String(schema.maximum)}`;
    case ValueErrorType.Union:
    case ValueErrorType.Literal:
      return "不在可选的范围内";
    default:
      return "格式不正确";
  }
}

/**
 * Validates each part of a console request against its TypeBox schema, as the phone's routes do: the
 * querystring and the path's parameters are texts, converted to the schema's numbers and booleans
 * first; a body is JSON and taken as it came. Defaults are filled in. The first fault is refused with
 * the field it is in (the first step of its path) and words the console can show.
 */
export const typeBoxValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  const texts = httpPart === "querystring" || httpPart === "params";
  return (value: unknown) => {
    const filled = Value.Default(schema, Value.Clone(value));
    const given = texts ? Value.Convert(schema, filled) : filled;
    if (check.Check(given)) return { value: given };
    const first = check.Errors(given).First();
    const field = first?.path.split("/")[1];
    const words = first ? wordsFor(first) : "格式不正确";
    return {
      error: field ? new ConsoleError("badInput", words, field) : new ConsoleError("badInput", `请求内容${words}`),
    };
  };
};
