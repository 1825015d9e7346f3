import type { StartScreen } from "./context.ts";

type Loader = () => Promise<{ default: StartScreen }>;

/** Screen identifier -> its module, loaded on demand (one chunk per screen). */
export const screens: Readonly<Record<string, Loader>> = {
  "html/login": () => import("./entry/login.ts"),
  "html/xieyitip": () => import("./entry/agreement-tip.ts"),
};
