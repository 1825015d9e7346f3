import { type Static, Type } from "@sinclair/typebox";
import { PageQuery } from "./common.ts";

const Named = Type.Object({ id: Type.Integer(), name: Type.String() });

export const PersonKind = Type.Union([
  Type.Literal("staff"),
  Type.Literal("supervisor"),
  Type.Literal("employer"),
  Type.Literal("supplier"),
]);
export type PersonKind = Static<typeof PersonKind>;

export const Verification = Type.Union([
  Type.Literal("none"),
  Type.Literal("verified"),
  Type.Literal("reviewing"),
  Type.Literal("refused"),
]);
export type Verification = Static<typeof Verification>;

/** A phone account as the people page lists it. */
export const PersonView = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  name: Type.String(),
  kind: PersonKind,
  company: Type.Union([Type.String(), Type.Null()]),
  partyLabor: Type.Union([Named, Type.Null()]),
  verification: Verification,
  disabledAt: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  labors: Type.Array(Named),
  depots: Type.Array(Named),
});
export type PersonView = Static<typeof PersonView>;

/** GET /console/api/people */
export const PeopleQuery = Type.Object({
  ...PageQuery.properties,
  q: Type.Optional(Type.String({ maxLength: 40 })),
  kind: Type.Optional(PersonKind),
  laborId: Type.Optional(Type.Integer({ minimum: 1 })),
  depotId: Type.Optional(Type.Integer({ minimum: 1 })),
  verification: Type.Optional(Verification),
});
export type PeopleQuery = Static<typeof PeopleQuery>;

/** A page of people; `total` stops at a cap, and `capped` says the list holds more than it. */
export const PeoplePage = Type.Object({ items: Type.Array(PersonView), total: Type.Integer(), capped: Type.Boolean() });
export type PeoplePage = Static<typeof PeoplePage>;

/** GET /console/api/people/choices: the labour companies and depots within the caller's scope. */
export const PeopleChoices = Type.Object({ labors: Type.Array(Named), depots: Type.Array(Named) });
export type PeopleChoices = Static<typeof PeopleChoices>;

/** POST /console/api/people */
export const NewPersonBody = Type.Object({
  mobile: Type.String({ minLength: 1, maxLength: 20 }),
  name: Type.String({ minLength: 1, maxLength: 16 }),
  role: Type.Union([Type.Literal("staff"), Type.Literal("supervisor")]),
  laborId: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type NewPersonBody = Static<typeof NewPersonBody>;

/** The account, and its one-time password: shown this once. */
export const PersonPasswordAnswer = Type.Object({ person: PersonView, oneTimePassword: Type.String() });
export type PersonPasswordAnswer = Static<typeof PersonPasswordAnswer>;

export const PersonParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type PersonParams = Static<typeof PersonParams>;
export const PersonLaborParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  laborId: Type.Integer({ minimum: 1 }),
});
export const PersonDepotParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  depotId: Type.Integer({ minimum: 1 }),
});

/** PUT /console/api/people/:id/depots/:depotId: for which labour company the supervisor works there. */
export const AssignmentBody = Type.Object({ laborId: Type.Integer({ minimum: 1 }) });
export type AssignmentBody = Static<typeof AssignmentBody>;

/** POST /console/api/people/:id/kind: the operator's decision of what a company account is. */
export const KindBody = Type.Object({
  kind: Type.Union([Type.Literal("employer"), Type.Literal("supplier")]),
  laborId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
});
export type KindBody = Static<typeof KindBody>;

/** The account as it is now; null once the change took it out of the caller's reach. */
export const PersonAnswer = Type.Object({ person: Type.Union([PersonView, Type.Null()]) });
export type PersonAnswer = Static<typeof PersonAnswer>;
