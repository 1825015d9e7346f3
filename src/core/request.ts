import type { DeviceIdentity, HttpClient, HttpRequest } from "../platform/index.ts";
import { DEVICE_ITEMS, type Endpoint, type EndpointName, endpoints, sendsToken, sendsUsertype } from "./endpoints.ts";
import { digest, itemText, type SignedItem, signatureString } from "./signature.ts";

/** What a screen matches on: the service answered with its envelope, or the request failed. */
export type Outcome =
  | {
      readonly kind: "answered";
      /** "0" on the code envelope, status true on the status envelope, "32000" where that is success. */
      readonly ok: boolean;
      readonly code: string;
      readonly desc: string;
      /** `data` of the code envelope; the `data` object (payload beside `status`) of the status envelope. */
      readonly data: unknown;
    }
  | {
      readonly kind: "failed";
      readonly error: string;
      /** The service answered with an empty body: a few screens word that apart from a failed request. */
      readonly empty?: true;
    };

export type Body = Readonly<Record<string, unknown>>;

export interface SendOptions {
  readonly body?: Body;
  /** The role sent as `usertype` instead of the stored one (sign-in sends the chosen role). */
  readonly usertype?: string;
  /** Overrides whether `jmstr` is sent, where a screen differs from the endpoint's default. */
  readonly jmstr?: boolean;
  /** Identifier appended to a path that takes one. */
  readonly pathParam?: string;
}

export interface Session {
  readonly base: string;
  readonly suffix: string;
  readonly device: DeviceIdentity;
  readonly token: string;
  readonly usertype: string;
}

export function deviceItems(device: DeviceIdentity, ep: Endpoint): SignedItem[] {
  return DEVICE_ITEMS.map((name) => [name, name === "clienttype" && ep.clienttype ? ep.clienttype : device[name]]);
}

/** The signed items of one request: the device identity, then the endpoint's own items. */
export function signedItems(ep: Endpoint, session: Session, options: SendOptions): SignedItem[] {
  const own = ep.signs.map((name): SignedItem => {
    if (name === "token") return [name, session.token];
    if (name === "usertype") return [name, options.usertype ?? session.usertype];
    return [name, options.body?.[name]];
  });
  return [...deviceItems(session.device, ep), ...own];
}

export function buildRequest(ep: Endpoint, session: Session, options: SendOptions = {}): HttpRequest {
  const signature = signatureString(signedItems(ep, session, options), session.suffix);
  const headers: Record<string, string> = {};
  for (const [name, value] of deviceItems(session.device, ep)) headers[name] = itemText(value);
  if (sendsToken(ep)) headers.token = session.token;
  if (sendsUsertype(ep)) headers.usertype = options.usertype ?? session.usertype;
  headers.sign = digest(signature);
  if (options.jmstr ?? ep.jmstr) headers.jmstr = headerSafe(signature);

  const body = options.body ?? {};
  let payload: string | null = null;
  if (ep.body === "json") {
    headers["content-type"] = "application/json;charset=UTF-8";
    payload = JSON.stringify(body);
  } else if (ep.body === "none") {
    headers["content-type"] = "application/json;charset=UTF-8";
  } else if (ep.body === "urlencoded") {
    headers["content-type"] = "application/x-www-form-urlencoded;charset=UTF-8";
    payload = urlEncode(body);
  }
  const path = ep.pathParam ? `${ep.path}${encodeURIComponent(options.pathParam ?? "")}/` : ep.path;
  return { method: ep.method, url: session.base + path, headers, body: payload, timeoutMs: ep.timeoutMs };
}

export function urlEncode(body: Body): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(body)) {
    if (value !== undefined) params.append(name, itemText(value));
  }
  return params.toString();
}

/** Header values must be Latin-1: a signature holding other characters travels percent-encoded. */
function headerSafe(signature: string): string {
  return /^[\x20-\x7e]*$/.test(signature) ? signature : encodeURIComponent(signature);
}

export function readOutcome(ep: Endpoint, status: number, text: string): Outcome {
  if (status < 200 || status >= 300) return { kind: "failed", error: `HTTP ${status}` };
  if (text.trim() === "") return { kind: "failed", error: "the answer is empty", empty: true };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: "failed", error: "the answer is not JSON" };
  }
  const top = record(body);
  if (ep.envelope === "status") {
    const data = record(top.data);
    return {
      kind: "answered",
      ok: data.status === true,
      code: text0(data.code),
      desc: text0(data.desc ?? top.desc),
      data: top.data,
    };
  }
  const code = text0(top.code);
  const ok = ep.envelope === "code32000" ? code === "32000" : code === "0";
  return { kind: "answered", ok, code, desc: text0(top.desc), data: top.data };
}

export async function send(
  http: HttpClient,
  name: EndpointName,
  session: Session,
  options: SendOptions = {},
): Promise<Outcome> {
  const ep = endpoints[name];
  const result = await http.send(buildRequest(ep, session, options));
  return result.ok ? readOutcome(ep, result.status, result.text) : { kind: "failed", error: result.error };
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text0(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
