import { dataPlaces } from "../config.ts";
import { runningService } from "../pid-file.ts";
import { InputError, type Operation } from "./command.ts";

/** Signals the service running on the data folder to replace its processes with the version now built. */
export const reload: Operation = {
  usage: "reload",
  async run(args) {
    if (args.length > 0) throw new InputError("reload takes no arguments");
    const { dataDir } = dataPlaces();
    const found = runningService(dataDir);
    if (!found.running) throw new InputError(`Nothing to reload: ${found.why}`);
    process.kill(found.pid, "SIGHUP");
    return [
      `Asked the service (process ${found.pid}) to reload: it replaces its service processes one at a time with the version now built, each new one listening before the one it replaces stops taking connections.`,
      'Its log says when it is done ("Reloaded: …") or why it stopped; a service of one process (WORKERS=1) cannot reload and must be restarted.',
    ];
  },
};
