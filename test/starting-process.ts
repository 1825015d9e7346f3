/**
 * A process that loads the settings when its parent says "go", for tests of processes starting
 * together over one data folder (DATA_DIR in its environment). It answers the secrets it was given.
 */
import { loadConfig } from "../server/config.ts";

process.send?.("ready");
process.once("message", () => {
  const { signSuffix, smsCodeKey, dataKey } = loadConfig({ DATA_DIR: process.env.DATA_DIR });
  process.send?.({ signSuffix, smsCodeKey, dataKey }, () => process.exit(0));
});
