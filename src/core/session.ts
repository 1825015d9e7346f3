import type { LocalStorage } from "../platform/index.ts";
import { isStored } from "./values.ts";

/** Every key the app keeps in local storage. */
export const KEY = {
  token: "token",
  mobile: "mobile",
  userType: "userType",
  roleid: "roleid",
  head: "head",
  lon: "lon",
  lat: "lat",
  /** Metres of the last fix's accuracy, beside `lon` and `lat` where the platform told it. */
  accuracy: "accuracy",
  xieyi: "xieyi",
} as const;

export const ROLE = { staff: "2", supervisor: "1" } as const;

/** The kind of company a supervisor account acts for: the record's `userType`, kept as `roleid`. */
export const COMPANY_TYPE = { employer: "1", labourCompany: "2" } as const;

export const EVENT = {
  logoutSuccess: "logoutSuccess",
  randomSwitchBtn: "randomSwitchBtn",
  /** A message was opened and read: the unread counts shown elsewhere are stale. */
  messageRead: "messageRead",
  /** An order moved on (a step, an assignment, a confirmation): order lists shown elsewhere are stale. */
  orderChanged: "orderChanged",
} as const;

/** A stored value, or undefined where it is absent or empty. */
export function read(storage: LocalStorage, key: string): string | undefined {
  const value = storage.get(key);
  return isStored(value) ? value : undefined;
}

export function storeSession(storage: LocalStorage, token: string, mobile: string, userType: string): void {
  storage.set(KEY.token, token);
  storage.set(KEY.mobile, mobile);
  storage.set(KEY.userType, userType);
}

/** A shell's sign-out: the session goes, every other key stays. */
export function removeSession(storage: LocalStorage): void {
  storage.remove(KEY.token);
  storage.remove(KEY.mobile);
  storage.remove(KEY.userType);
}
