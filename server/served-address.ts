import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";

/** The address printed at start for opening the service, and why a browser would refuse it, if it would. */
export interface ServedAddress {
  readonly url: string;
  readonly warning?: string;
}

const LOOPBACK = ["localhost", "127.0.0.1", "::1"];
const EVERY_ADDRESS = ["0.0.0.0", "::"];

/** The host names (wildcards left out) and IP addresses a certificate's subjectAltName holds, in its order. */
function namesOf(certificate: X509Certificate): string[] {
  return (certificate.subjectAltName ?? "").split(", ").flatMap((entry) => {
    if (entry.startsWith("DNS:")) return entry.includes("*") ? [] : [entry.slice("DNS:".length)];
    if (!entry.startsWith("IP Address:")) return [];
    const ip = entry.slice("IP Address:".length);
    // An IPv6 address is given written out in full (0:0:0:0:0:0:0:1); the URL parser shortens it.
    return [isIP(ip) === 6 ? new URL(`http://[${ip}]/`).hostname.slice(1, -1) : ip];
  });
}

function certificateNames(certificate: X509Certificate, name: string): boolean {
  return (isIP(name) === 0 ? certificate.checkHost(name) : certificate.checkIP(name)) !== undefined;
}

const urlOf = (scheme: string, host: string, port: number) =>
  `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}/`;

/**
 * Where to open the service listening on `host`. Over HTTPS a browser takes the page only at a name the
 * certificate holds, so the address is one the certificate names: for the loopback addresses whichever
 * of them it names, for every address the first name it holds (one that is no loopback first, since
 * that is the one phones use).
 */
export function servedAddress(host: string, port: number, certificate?: Buffer): ServedAddress {
  const loopback = LOOPBACK.includes(host);
  const usual = loopback ? "localhost" : host;
  if (!certificate) return { url: urlOf("http", usual, port) };
  const cert = new X509Certificate(certificate);
  const held = namesOf(cert);
  const candidates = loopback
    ? LOOPBACK
    : EVERY_ADDRESS.includes(host)
      ? [...held.filter((name) => !LOOPBACK.includes(name)), ...held.filter((name) => LOOPBACK.includes(name))]
      : [host];
  const named = candidates.find((name) => certificateNames(cert, name));
  if (named) return { url: urlOf("https", named, port) };
  return {
    url: urlOf("https", usual, port),
    warning:
      `The certificate of TLS_CERT_FILE names ${held.length === 0 ? "no address" : held.join(", ")}, not ${usual}: ` +
      "browsers refuse the page there. Give it a certificate whose subjectAltName holds the address it is opened at.",
  };
}
