import { join } from "node:path";
import type { Config } from "../config.ts";
import { type Decision, decideRealName, USER_AUTH, waitingApplications } from "../domain/accounts/real-name.ts";
import { uploadFolder } from "../domain/media/uploads.ts";
import { CONFIG_VALUE_MAX, isPhoneConfigKey, PHONE_CONFIG_KEYS, setConfigValue } from "../domain/system-config.ts";
import { type Command, InputError, required, text } from "./command.ts";

function settings(config: Config | undefined, command: string): Config {
  if (!config) throw new Error(`${command} needs the service's settings`);
  return config;
}

export const configSet: Command = {
  usage: `config:set --key ${PHONE_CONFIG_KEYS.join("|")} --value V`,
  flags: ["key", "value"],
  async run(db, flags, clock) {
    const key = required(flags, "key");
    if (!isPhoneConfigKey(key))
      throw new InputError(`--key must be one of ${PHONE_CONFIG_KEYS.join(", ")}, not "${key}"`);
    const value = text(flags, "value", CONFIG_VALUE_MAX);
    await setConfigValue(db.kysely, key, value, clock);
    return { key, value };
  },
};

/** The applications waiting for a decision, with the pictures' files to look at and the number's end. */
export const realNameList: Command = {
  usage: "realname:list",
  flags: [],
  async run(db, _flags, _clock, config) {
    const { dataKey, dataDir } = settings(config, "realname:list");
    const folder = uploadFolder(dataDir);
    const waiting = await waitingApplications(db, dataKey, {
      warn: (detail, message) => console.error(`${message} (${JSON.stringify(detail)})`),
    });
    return waiting.map((a) => ({ ...a, pictures: a.pictures.map((name) => join(folder, name)) }));
  },
};

function decide(decision: Decision, verb: string): Command {
  return {
    usage: `realname:${verb} --mobile M`,
    flags: ["mobile"],
    async run(db, flags, clock) {
      const mobile = required(flags, "mobile");
      const decided = await decideRealName(db, mobile, decision, clock);
      if (!decided.ok) throw new InputError(decided.desc);
      return { mobile, userId: decided.userId, userAuth: decision, decidedAt: decided.decidedAt };
    },
  };
}

export const realNameApprove = decide(USER_AUTH.verified, "approve");
export const realNameRefuse = decide(USER_AUTH.refused, "refuse");
