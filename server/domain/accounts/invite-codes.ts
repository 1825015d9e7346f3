import { randomInt } from "node:crypto";
import type { Executor } from "../../db/database.ts";

/** Letters and digits that cannot be mistaken for one another when read aloud or copied by hand (no 0/O, 1/I/L). */
export const INVITE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const INVITE_LENGTH = 6;

export function drawInviteCode(random: (max: number) => number = randomInt): string {
  let code = "";
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[random(INVITE_ALPHABET.length)];
  return code;
}

/**
 * A code no account holds yet. With some 887 million codes a second draw is rare; the unique index
 * on the column stays the final word against a concurrent account taking the same one.
 */
export async function freshInviteCode(q: Executor): Promise<string> {
  for (;;) {
    const code = drawInviteCode();
    const taken = await q.selectFrom("users").select("id").where("invite_code", "=", code).executeTakeFirst();
    if (!taken) return code;
  }
}
