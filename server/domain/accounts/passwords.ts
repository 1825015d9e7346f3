/*
 * Hashes passwords with scrypt and checks them against the stored text, which carries its own cost
 * and salt.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1 } as const;

type Cost = { readonly N: number; readonly r: number; readonly p: number };

/**
 * scrypt needs about 128 * N * r bytes, 16 MiB at COST, which fits under the 64 MiB ceiling. A
 * cost read from a stored hash that needs more makes the promise reject.
 */
function derive(password: string, salt: Buffer, cost: Cost = COST): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  // The cost comes from the stored text, not from COST, so hashes made under an earlier COST still
  // verify after it changes.
  const [kind, N, r, p, salt, hash] = stored.split("$");
  const cost = { N: Number(N), r: Number(r), p: Number(p) };
  if (kind !== "scrypt" || !salt || !hash || !Object.values(cost).every(Number.isInteger)) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await derive(password, Buffer.from(salt, "base64"), cost);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A stored hash to compare against when the account does not exist, so both paths cost the same. */
export const DUMMY_HASH = "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=";
