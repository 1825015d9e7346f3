/*
 * Turns operator commands into calls on the domain code: phone settings, the list of applications
 * awaiting review, and the decisions on them. Flags are checked before the domain is called, and a
 * value that cannot be used ends in an InputError. Approving and refusing come from one builder,
 * which varies the verdict passed on and whether a reason is accepted.
 */
import type { KindAtApproval } from "../domain/accounts/account-kind.ts";
import { type Decision, decideRealName, USER_AUTH, waitingApplications } from "../domain/accounts/real-name.ts";
import { CLI } from "../domain/audit/actor.ts";
import { MEDIA, mediaStore } from "../domain/media/media-store.ts";
import {
  CONFIG_VALUE_MAX,
  isPhoneConfigKey,
  PHONE_CONFIG_KEYS,
  setConfigValue,
} from "../domain/settings/system-config.ts";
import { type Command, InputError, mobileNumber, required, settings, text } from "./command.ts";

export const configSet: Command = {
  usage: `config:set --key ${PHONE_CONFIG_KEYS.join("|")} --value V`,
  flags: ["key", "value"],
  async run(db, flags, clock) {
    const key = required(flags, "key");
    if (!isPhoneConfigKey(key))
      throw new InputError(`--key must be one of ${PHONE_CONFIG_KEYS.join(", ")}, not "${key}"`);
    const value = text(flags, "value", CONFIG_VALUE_MAX);
    // A throw inside the callback rolls back whatever setConfigValue wrote through trx.
    await db.kysely.transaction().execute((trx) => setConfigValue(trx, CLI, key, value, clock));
    return { key, value };
  },
};

/** The applications waiting for a decision, with the pictures' files to look at and the number's end. */
export const realNameList: Command = {
  usage: "realname:list",
  flags: [],
  async run(db, _flags, _clock, config) {
    const settled = settings(config, "realname:list");
    const media = mediaStore(settled.dataDir, db);
    // Warnings go to stderr, which keeps them out of the returned list.
    const waiting = await waitingApplications(db, settled.dataKey, {
      warn: (detail, message) => console.error(`${message} (${JSON.stringify(detail)})`),
    });
    return waiting.map((a) => ({ ...a, pictures: a.pictures.map((name) => media.locate(MEDIA.picture(name))) }));
  },
};

/** What approving a supervisor's verification made of its kind, as the operator reads it. */
function kindLine(kind: KindAtApproval): Record<string, unknown> {
  // No kind is an outcome here, not an error: the approval stands and the note says why.
  if (kind.decided === "not") return { partyKind: null, note: kind.why };
  const { decision } = kind;
  return {
    partyKind: decision.kind,
    partyLaborId: decision.laborId,
    ...(kind.decided === "before" ? { note: "the kind decided before stands" } : {}),
  };
}

function decide(decision: Decision, verb: string): Command {
  const refusing = decision === USER_AUTH.refused;
  return {
    usage: `realname:${verb} --mobile M${refusing ? " [--reason TEXT]" : ""}`,
    flags: refusing ? ["mobile", "reason"] : ["mobile"],
    async run(db, flags, clock) {
      const mobile = mobileNumber(flags, "mobile");
      // A missing flag stays undefined, while a blank one such as "  " is trimmed to "" and passed
      // on as such.
      const reason = refusing && flags.reason !== undefined ? flags.reason.trim() : undefined;
      const decided = await decideRealName(db, CLI, mobile, decision, clock, reason);
      if (!decided.ok) throw new InputError(decided.desc);
      // The kind's fields are spread in only when the decision carries one; approving a staff
      // account prints none.
      return {
        mobile,
        userId: decided.userId,
        userAuth: decision,
        decidedAt: decided.decidedAt,
        ...(decided.kind ? kindLine(decided.kind) : {}),
      };
    },
  };
}

export const realNameApprove = decide(USER_AUTH.verified, "approve");
export const realNameRefuse = decide(USER_AUTH.refused, "refuse");
