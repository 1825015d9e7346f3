import { Type } from "@sinclair/typebox";

/** Body schemas shared by several endpoints. Form bodies carry texts where JSON carries numbers. */
export const NoBody = Type.Object({});
export const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: "^[1-9][0-9]{0,15}$" })]);
export const Text = (maxLength = 200) => Type.String({ maxLength });
