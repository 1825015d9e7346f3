import { verifyChain } from "../domain/audit/verify-chain.ts";
import { CheckFailed, type Command } from "./command.ts";

/** Seals what waits, then says whether the audit log's chain is whole, or where it first breaks (exit code 1). */
export const auditVerify: Command = {
  usage: "audit:verify",
  flags: [],
  async run(db) {
    const verdict = await verifyChain(db);
    if (!verdict.whole) throw new CheckFailed(verdict);
    return verdict;
  },
};
