import type { Actor } from "../../domain/audit/actor.ts";
import type { ConsoleCaller } from "./guard.ts";

/** Who a console request's changes are recorded as: the console account, by its login, from the request's address. */
export function consoleActor(caller: ConsoleCaller): Actor {
  return { kind: "console", id: caller.account.id, label: caller.account.login, source: caller.source };
}
