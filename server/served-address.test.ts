/*
 * Checks which URL servedAddress gives for a listening host on port 8080: plain HTTP without a
 * certificate, HTTPS with a self-made one holding the names in the row.
 */
import { describe, expect, it } from "vitest";
import { selfMadeCertificate } from "../test/certificate.ts";
import { servedAddress } from "./served-address.ts";

describe("the address printed at start", () => {
  it.each([
    ["127.0.0.1", undefined, "http://localhost:8080/"],
    ["::1", undefined, "http://localhost:8080/"],
    ["192.168.1.20", undefined, "http://192.168.1.20:8080/"],
    ["127.0.0.1", ["127.0.0.1"], "https://127.0.0.1:8080/"],
    ["localhost", ["::1"], "https://[::1]:8080/"],
    ["127.0.0.1", ["localhost", "127.0.0.1"], "https://localhost:8080/"],
    ["192.168.1.20", ["192.168.1.20"], "https://192.168.1.20:8080/"],
    ["0.0.0.0", ["127.0.0.1", "kq.local", "192.168.1.20"], "https://kq.local:8080/"],
    ["0.0.0.0", ["*.example.com", "127.0.0.1"], "https://127.0.0.1:8080/"],
  ])("listening on %s with a certificate for %j: %s", (host, names, url) => {
    // An undefined list passes undefined on, which selects http. Comparing the whole object also
    // fails a row that brings a warning.
    const address = servedAddress(host, 8080, names && selfMadeCertificate(names).cert);
    expect(address).toEqual({ url });
  });

  it("warns where the certificate names none of the addresses the service is opened at", () => {
    const address = servedAddress("127.0.0.1", 8080, selfMadeCertificate(["192.168.1.20"]).cert);
    expect(address.url).toBe("https://localhost:8080/");
    expect(address.warning).toMatch(/^The certificate of TLS_CERT_FILE names 192\.168\.1\.20, not localhost: /);
  });
});
