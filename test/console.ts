import type { LightMyRequestResponse } from "fastify";
import { hashPassword } from "../server/domain/accounts/passwords.ts";
import { SEALED, seal } from "../server/domain/accounts/sealed-text.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { createConsoleAccount } from "../server/domain/operators/accounts.ts";
import type { ConsoleRole } from "../server/domain/operators/scope.ts";
import { csrfTokenOf, openConsoleSession } from "../server/domain/operators/sessions.ts";
import { fromBase32, hotp, newTotpSecret, stepAt } from "../server/domain/operators/totp.ts";
import { CONSOLE_API } from "../server/routes/console/index.ts";
import { clockOf } from "./clock.ts";
import type { Harness } from "./service-harness.ts";
import type { Tenant, Tenants } from "./two-tenants.ts";

/** The host the console's tests reach the service at, and so the origin its pages have. */
export const CONSOLE_HOST = "console.test";
export const CONSOLE_ORIGIN = `http://${CONSOLE_HOST}`;
/** The password the fixture's console accounts have: long enough, and no common one. */
export const CONSOLE_PASSWORD = "quiet-harbour-lantern-7";

let passwordHash: Promise<string> | undefined;
/** CONSOLE_PASSWORD hashed once: each scrypt costs a test some 50 ms. */
export function consolePasswordHash(): Promise<string> {
  passwordHash ??= hashPassword(CONSOLE_PASSWORD);
  return passwordHash;
}

/** What making console accounts needs of a service: its database, data key and clock (a harness, or a browser test's service). */
export type ConsoleService = Pick<Harness, "db" | "now"> & { readonly config: Pick<Harness["config"], "dataKey"> };

export interface ConsoleAccountFixture {
  readonly id: number;
  readonly login: string;
  /** The second factor's secret, where one is enrolled. */
  readonly secret?: string;
}

/**
 * A console account with CONSOLE_PASSWORD, its one-time password already changed, and a second factor
 * where asked (an operator must have one to be served).
 */
export async function addConsoleAccount(
  h: ConsoleService,
  account: { readonly login: string; readonly role: ConsoleRole; readonly partyId?: number; readonly totp?: boolean },
): Promise<ConsoleAccountFixture> {
  const made = await createConsoleAccount(
    h.db,
    CLI,
    { login: account.login, role: account.role, partyId: account.partyId },
    clockOf(() => h.now),
  );
  if (!made.ok) throw new Error(`console account ${account.login}: ${made.message}`);
  const { id, login } = made.value.account;
  const secret = account.totp ? newTotpSecret() : undefined;
  await h.db.kysely
    .updateTable("console_accounts")
    .set({
      password_hash: await consolePasswordHash(),
      must_change_password: 0,
      totp_secret: secret === undefined ? null : seal(h.config.dataKey, secret, SEALED.totpSecret(id)),
    })
    .where("id", "=", id)
    .execute();
  return secret === undefined ? { id, login } : { id, login, secret };
}

/** The code of the secret at the harness's instant, or `steps` steps from it. */
export function codeOf(h: Pick<Harness, "now">, secret: string, steps = 0): string {
  const key = fromBase32(secret);
  if (!key) throw new Error("not a base32 secret");
  return hotp(key, stepAt(h.now) + steps);
}

/** What a signed-in console page holds: its session cookie's value, and the CSRF token `me` gave it. */
export interface ConsoleSession {
  readonly token: string;
  readonly csrf: string;
}

/** A session of the account, opened as a sign-in would (without the password's cost). */
export async function consoleSessionOf(h: Harness, accountId: number): Promise<ConsoleSession> {
  const token = await openConsoleSession(
    h.db.kysely,
    accountId,
    clockOf(() => h.now),
  );
  return { token, csrf: csrfTokenOf(token) };
}

export interface ConsoleRequest {
  readonly method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  /** Under /console/api. */
  readonly path: string;
  readonly body?: unknown;
  /** A body sent as it is, not as JSON (a file's bytes); give its content-type in `headers`. */
  readonly payload?: Buffer;
  /** Cookies beside the session's (a sign-in waiting for its code). */
  readonly cookies?: Readonly<Record<string, string>>;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * Sends a request as the console's page does: from the console's origin, with the session's cookie and,
 * on a write, its CSRF token; `headers` replace any of these (a header given as "" is left out).
 */
export function consoleInject(
  h: Harness,
  session: ConsoleSession | undefined,
  request: ConsoleRequest,
): Promise<LightMyRequestResponse> {
  const cookies = { ...(session ? { console_session: session.token } : {}), ...request.cookies };
  const cookie = Object.entries(cookies)
    .map(([name, value]) => `${name}=${value}`)
    .join("; ");
  const headers: Record<string, string> = {
    host: CONSOLE_HOST,
    ...(request.method === "GET" ? {} : { origin: CONSOLE_ORIGIN }),
    ...(cookie ? { cookie } : {}),
    ...(session && request.method !== "GET" ? { "x-csrf-token": session.csrf } : {}),
    ...(request.body === undefined ? {} : { "content-type": "application/json" }),
    ...request.headers,
  };
  for (const [name, value] of Object.entries(headers)) if (value === "") delete headers[name];
  return h.inject({
    method: request.method,
    url: `${CONSOLE_API}${request.path}`,
    headers,
    ...(request.body === undefined ? {} : { payload: JSON.stringify(request.body) }),
    ...(request.payload === undefined ? {} : { payload: request.payload }),
  });
}

/** The console's error body of an answer, or undefined when it is none. */
export function errorOf(
  response: LightMyRequestResponse,
): { code: string; message: string; field?: string } | undefined {
  try {
    const body = JSON.parse(response.body) as { error?: { code: string; message: string; field?: string } };
    return body.error;
  } catch {
    return undefined;
  }
}

/** The console's admins of both tenants: each labour company's and each employer's, and one operator. */
export interface ConsoleAdmins {
  readonly operator: ConsoleAccountFixture;
  readonly A: { readonly labor: ConsoleAccountFixture; readonly employer: ConsoleAccountFixture };
  readonly B: { readonly labor: ConsoleAccountFixture; readonly employer: ConsoleAccountFixture };
}

/** Console accounts bound to the two tenants' labour companies and employers, beside an operator. */
export async function consoleAdmins(h: Harness, tenants: Tenants): Promise<ConsoleAdmins> {
  const admins = async (t: Tenant) => ({
    labor: await addConsoleAccount(h, { login: `${t.mark.toLowerCase()}-labor`, role: "labor", partyId: t.labor }),
    employer: await addConsoleAccount(h, {
      login: `${t.mark.toLowerCase()}-employer`,
      role: "employer",
      partyId: t.employer.id,
    }),
  });
  return {
    operator: await addConsoleAccount(h, { login: "operator", role: "operator", totp: true }),
    A: await admins(tenants.A),
    B: await admins(tenants.B),
  };
}
