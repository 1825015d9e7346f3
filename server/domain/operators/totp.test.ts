/*
 * Checks the one-time code functions against RFC test vectors, then the rules laid over them:
 * which steps a code may match, which texts are refused and what the enrolment address carries.
 * Instants are constants, so no result depends on the machine's clock. The matching cases make
 * their codes with hotp itself and so rest on the vector cases holding.
 */
import { describe, expect, it } from "vitest";
import { fromBase32, hotp, matchingStep, otpauthUrl, stepAt, TOTP, type TotpAlgorithm, toBase32 } from "./totp.ts";

/** RFC 6238, appendix B: eight-digit codes of the three seeds at six instants. */
const SEEDS: Readonly<Record<TotpAlgorithm, string>> = {
  sha1: "12345678901234567890",
  sha256: "12345678901234567890123456789012",
  sha512: "1234567890123456789012345678901234567890123456789012345678901234",
};
/**
 * The instants 1111111109 and 1111111111 are two seconds apart but on either side of a step's
 * edge: divided by 30 and floored they give 37037036 and 37037037, so a rounding error in stepAt
 * shows here.
 */
const VECTORS: readonly (readonly [seconds: number, algorithm: TotpAlgorithm, code: string])[] = [
  [59, "sha1", "94287082"],
  [59, "sha256", "46119246"],
  [59, "sha512", "90693936"],
  [1111111109, "sha1", "07081804"],
  [1111111109, "sha256", "68084774"],
  [1111111109, "sha512", "25091201"],
  [1111111111, "sha1", "14050471"],
  [1111111111, "sha256", "67062674"],
  [1111111111, "sha512", "99943326"],
  [1234567890, "sha1", "89005924"],
  [1234567890, "sha256", "91819424"],
  [1234567890, "sha512", "93441116"],
  [2000000000, "sha1", "69279037"],
  [2000000000, "sha256", "90698825"],
  [2000000000, "sha512", "38618901"],
  [20000000000, "sha1", "65353130"],
  [20000000000, "sha256", "77737706"],
  [20000000000, "sha512", "47863826"],
];

describe("time-based codes", () => {
  it.each(VECTORS)("at %i s with %s gives %s", (seconds, algorithm, code) => {
    const step = stepAt(new Date(seconds * 1000));
    expect(hotp(Buffer.from(SEEDS[algorithm]), step, 8, algorithm)).toBe(code);
  });

  it("writes and reads base32 as RFC 4648 does", () => {
    // Six bytes are 48 bits: nine characters carry 45, and a tenth carries the last three followed
    // by two zero bits, which reading drops.
    expect(toBase32(Buffer.from("foobar"))).toBe("MZXW6YTBOI");
    expect(fromBase32("mzxw 6ytb oi======")?.toString()).toBe("foobar");
    expect(fromBase32("MZXW1")).toBeUndefined();
    const seed = Buffer.from(SEEDS.sha1);
    expect(fromBase32(toBase32(seed))).toEqual(seed);
  });

  describe("matching a code", () => {
    const secret = toBase32(Buffer.from(SEEDS.sha1));
    const at = new Date(1111111111 * 1000);
    const now = stepAt(at);
    const codeOf = (step: number) => hotp(Buffer.from(SEEDS.sha1), step);

    it.each([
      ["the current step", now, null, now],
      ["the step before", now - 1, null, now - 1],
      ["the step after", now + 1, null, now + 1],
      ["two steps before", now - 2, null, undefined],
      ["two steps after", now + 2, null, undefined],
      ["the step taken last", now, now, undefined],
      ["a step before the one taken last", now - 1, now, undefined],
      ["a step after the one taken last", now + 1, now, now + 1],
    ] as const)("%s", (_case, step, after, matched) => {
      // With `after` equal to `now`, the loop tries now + 1 and stops at now before comparing, so
      // even a right code gets undefined.
      expect(matchingStep(secret, codeOf(step), at, after)).toBe(matched);
    });

    // timingSafeEqual throws on buffers of unequal length, so texts of the wrong length must be
    // turned away before any comparison.
    it.each(["", "12345", "1234567", "12a456", " 123456"])("refuses %j, not six digits", (code) => {
      expect(matchingStep(secret, code, at, null)).toBeUndefined();
    });
  });

  it("names the secret, issuer and parameters in the enrolment address", () => {
    const [label = "", query] = otpauthUrl("禾岚考勤", "ops@depot", "JBFHX9CSUMMI2IFV").split("?");
    expect(decodeURIComponent(label)).toBe("otpauth://totp/禾岚考勤:ops@depot");
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
      secret: "JBFHX9CSUMMI2IFV",
      issuer: "禾岚考勤",
      algorithm: "SHA1",
      digits: String(TOTP.digits),
      period: String(TOTP.stepSeconds),
    });
  });
});
