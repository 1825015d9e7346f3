import type { HttpRequest, HttpResult } from "../platform/index.ts";
import { asRecord } from "./values.ts";

/** Where pictures go, on the service's own base address, and the one form part that carries them. */
export const UPLOAD_PATH = "/hxb/api/apiupload";
export const UPLOAD_PART = "file_upload";

/**
 * The upload of one chosen picture. It is not signed: the session token is its only header, so the
 * service stores pictures for signed-in accounts only.
 */
export function uploadRequest(base: string, token: string, picture: Blob): HttpRequest {
  const body = new FormData();
  body.append(UPLOAD_PART, picture, "picture.jpg");
  return { method: "POST", url: base + UPLOAD_PATH, headers: { token }, body, timeoutMs: null };
}

/** The stored picture's address, or undefined for a failure, a refusal or an answer without one. */
export function uploadedAddress(result: HttpResult): string | undefined {
  if (!result.ok || result.status < 200 || result.status >= 300) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(result.text);
  } catch {
    return undefined;
  }
  const data = asRecord(asRecord(body)?.data);
  const address = data?.imgpath;
  return data?.status === true && typeof address === "string" && address !== "" ? address : undefined;
}

/** The name a record keeps of a picture: what follows the last backslash, and of that the last slash. */
export function storedPictureName(address: string): string {
  const afterBackslash = address.slice(address.lastIndexOf("\\") + 1);
  return afterBackslash.slice(afterBackslash.lastIndexOf("/") + 1);
}
