import { type Static, Type } from "@sinclair/typebox";
import { Page, PageQuery } from "./common.ts";
import { Role } from "./session.ts";

/** The labour company or employer an account acts for. */
export const Party = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Party = Static<typeof Party>;

/** A console account as the console accounts page lists it. */
export const ConsoleAccountView = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  role: Role,
  party: Type.Union([Party, Type.Null()]),
  disabled: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  totpEnrolled: Type.Boolean(),
  totpRequired: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type ConsoleAccountView = Static<typeof ConsoleAccountView>;

/** GET /console/api/accounts */
export const AccountListQuery = Type.Object({ ...PageQuery.properties, role: Type.Optional(Role) });
export type AccountListQuery = Static<typeof AccountListQuery>;
export const AccountPage = Page(ConsoleAccountView);
export type AccountPage = Static<typeof AccountPage>;

/** POST /console/api/accounts: a labour company's or employer's admin names its party; an operator none. */
export const NewAccountBody = Type.Object({
  login: Type.String({ minLength: 1, maxLength: 64 }),
  role: Role,
  partyId: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type NewAccountBody = Static<typeof NewAccountBody>;

/** The account, and its one-time password: shown this once, changed at its first sign-in. */
export const OneTimePasswordAnswer = Type.Object({ account: ConsoleAccountView, oneTimePassword: Type.String() });
export type OneTimePasswordAnswer = Static<typeof OneTimePasswordAnswer>;

export const AccountParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type AccountParams = Static<typeof AccountParams>;

/** The answer of disabling, enabling and resetting the second factor: the account as it is now. */
export const AccountAnswer = Type.Object({ account: ConsoleAccountView });
export type AccountAnswer = Static<typeof AccountAnswer>;

/** GET /console/api/accounts/parties: what a new account may be bound to, by name. */
export const PartyQuery = Type.Object({
  role: Type.Union([Type.Literal("labor"), Type.Literal("employer")]),
  q: Type.Optional(Type.String({ maxLength: 40 })),
});
export type PartyQuery = Static<typeof PartyQuery>;
export const PartyChoices = Type.Object({ items: Type.Array(Party) });
export type PartyChoices = Static<typeof PartyChoices>;
