/*
 * Runs openssl synchronously to write a new key and certificate into a fresh temporary directory,
 * then reads both back, so callers get file paths as well as bytes. A missing or failing openssl
 * throws before anything is read.
 */
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Certificate {
  readonly certFile: string;
  readonly keyFile: string;
  readonly cert: Buffer;
  readonly key: Buffer;
  /** The base64 SHA-256 of the certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  readonly spkiHash: string;
}

/** A self-made certificate for the given IP addresses and host names, by the openssl command line. */
export function selfMadeCertificate(names: readonly string[]): Certificate {
  const dir = mkdtempSync(join(tmpdir(), "attendance-tls-"));
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  const alt = names.map((name) => (/^[0-9.]+$|:/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(",");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=attendance test",
      "-addext",
      `subjectAltName=${alt}`,
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ],
    { stdio: "ignore" },
  );
  const cert = readFileSync(certFile);
  // The hash covers the DER public key structure, not the whole certificate or its PEM text,
  // either of which would give a different value.
  const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return {
    certFile,
    keyFile,
    cert,
    key: readFileSync(keyFile),
    spkiHash: createHash("sha256").update(spki).digest("base64"),
  };
}
