/*
 * Starts the app in the browser: the platform needs the mounter and the mounter needs the
 * platform, so the mounter gets a function that throws until the platform has been assigned.
 */
import "./styles.css";
import { browserPlatform } from "./platform/browser/platform.ts";
import type { Platform } from "./platform/index.ts";
import { mounter } from "./screens/mount.ts";

const stage = document.getElementById("stage");
const layer = document.getElementById("layer");
if (stage && layer) {
  let platform: Platform | undefined;
  const mount = mounter(() => {
    if (!platform) throw new Error("platform not ready");
    return platform;
  });
  const launch = () => platform?.windows.open("login", "html/login");
  platform = browserPlatform(stage, layer, import.meta.env.VITE_APP_VERSION ?? "0.1.0", mount, { launch });
  launch();
}
