import type { ConsoleAccountFixture, ConsoleAdmins, ConsoleRequest } from "../../../test/console.ts";
import type { Harness } from "../../../test/service-harness.ts";
import type { Tenants } from "../../../test/two-tenants.ts";
import type { ConsoleRole } from "../../domain/operators/scope.ts";
import type { Services } from "../../services.ts";

/**
 * The rows of the console's scope table (scopes.test.ts): one per route, each in the `<resource>.scopes.ts`
 * beside the resource's routes, exported as SCOPES. A row says what each kind of caller gets from the
 * route when it asks for tenant A's rows; the test adds that no answer holds another company's texts and
 * that no refusal changes a table.
 */

/** Who calls: the operator, each tenant's labour company and employer admins, nobody, and a phone session. */
export type ScopeCaller =
  | "operator"
  | "laborAdmin"
  | "otherLaborAdmin"
  | "employerAdmin"
  | "otherEmployerAdmin"
  | "none"
  | "phoneToken"
  | "phoneCookie";

/** The answer's status, and the error's code where it is a refusal. */
export interface Expected {
  readonly status: number;
  readonly code?: string;
}

export interface ScopeContext {
  readonly h: Harness;
  /** The service's own, on the harness's clock: for domain functions that set a request up. */
  readonly services: Services;
  /** A is the tenant whose rows the requests aim at; B is the other company. */
  readonly tenants: Tenants;
  readonly admins: ConsoleAdmins;
  readonly caller: ScopeCaller;
  /** The caller's own console account; none for nobody and the phone. */
  readonly self: ConsoleAccountFixture | undefined;
  /** A console account made for this call alone, to act on. */
  newAccount(role: ConsoleRole, partyId?: number, totp?: boolean): Promise<ConsoleAccountFixture>;
}

export interface ScopeRow {
  /** The request, built before the tables are read (it may make what it acts on). */
  readonly request: (context: ScopeContext) => ConsoleRequest | Promise<ConsoleRequest>;
  readonly expect: Readonly<Record<ScopeCaller, Expected>>;
  /** The tables a success may change; a refusal changes none but these. */
  readonly writes?: readonly string[];
  readonly countedWhenRefused?: readonly string[];
  /** Each call is made on a session of its own (the route ends the one it is given). */
  readonly freshSession?: true;
  /** Why the answer may name any company's rows, whoever asks. */
  readonly shared?: string;
}

/** Rows by route, "METHOD /console/api/…" as the router lists it (":id" for a parameter). */
export type ScopeRows = Readonly<Record<string, ScopeRow>>;

export const ok = (status = 200): Expected => ({ status });
export const refused = (status: number, code: string): Expected => ({ status, code });
export const NOT_SIGNED_IN = refused(401, "notSignedIn");
export const FORBIDDEN = refused(403, "forbidden");

/** The same answer to every caller: a route without a session. */
export function forEveryone(expected: Expected): Record<ScopeCaller, Expected> {
  return {
    operator: expected,
    laborAdmin: expected,
    otherLaborAdmin: expected,
    employerAdmin: expected,
    otherEmployerAdmin: expected,
    none: expected,
    phoneToken: expected,
    phoneCookie: expected,
  };
}

/** What each console account gets; nobody and a phone session are not signed in to the console. */
export function forSignedIn(
  answers: Readonly<
    Record<"operator" | "laborAdmin" | "otherLaborAdmin" | "employerAdmin" | "otherEmployerAdmin", Expected>
  >,
): Record<ScopeCaller, Expected> {
  return { ...answers, none: NOT_SIGNED_IN, phoneToken: NOT_SIGNED_IN, phoneCookie: NOT_SIGNED_IN };
}

/** The same answer to every console account. */
export function forEverySession(expected: Expected, except: Partial<Record<ScopeCaller, Expected>> = {}) {
  return {
    ...forSignedIn({
      operator: expected,
      laborAdmin: expected,
      otherLaborAdmin: expected,
      employerAdmin: expected,
      otherEmployerAdmin: expected,
    }),
    ...except,
  };
}

/** An operator's route: the companies' admins are refused it. */
export function forOperator(expected: Expected): Record<ScopeCaller, Expected> {
  return forSignedIn({
    operator: expected,
    laborAdmin: FORBIDDEN,
    otherLaborAdmin: FORBIDDEN,
    employerAdmin: FORBIDDEN,
    otherEmployerAdmin: FORBIDDEN,
  });
}
