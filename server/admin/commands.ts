import { userAdd } from "./accounts.ts";
import type { Command } from "./command.ts";

/** Every operator's command by name. */
export const commands: Readonly<Record<string, Command>> = {
  "user:add": userAdd,
};
