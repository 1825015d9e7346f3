import { hash, timingSafeEqual } from "node:crypto";
import { DEVICE_ITEMS, type Endpoint } from "../../src/core/endpoints.ts";
import { type SignedItem, signatureString } from "../../src/core/signature.ts";

export type Headers = Readonly<Record<string, string | string[] | undefined>>;

export function header(headers: Headers, name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
}

/**
 * Rebuilds the signature string from what arrived: the device identity, token and usertype from the
 * headers, the other items from the body. `jmstr` is never trusted.
 */
export function expectedSignature(
  ep: Endpoint,
  headers: Headers,
  body: Readonly<Record<string, unknown>>,
  suffix: string,
): string {
  const items: SignedItem[] = DEVICE_ITEMS.map((name) => [name, header(headers, name)]);
  for (const name of ep.signs) {
    if (name === "token" || name === "usertype") items.push([name, header(headers, name)]);
    else items.push([name, body[name]]);
  }
  return signatureString(items, suffix);
}

export function signatureMatches(
  ep: Endpoint,
  headers: Headers,
  body: Readonly<Record<string, unknown>>,
  suffix: string,
): boolean {
  // The client's MD5 digest, from the platform's own hashing (several times faster than the client's).
  const expected = Buffer.from(hash("md5", expectedSignature(ep, headers, body, suffix)));
  const given = Buffer.from(header(headers, "sign").toLowerCase());
  return given.length === expected.length && timingSafeEqual(given, expected);
}
