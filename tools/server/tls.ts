import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { generate } from "selfsigned";

/** A certificate and its private key, as PEM texts. */
export interface TlsPair {
  cert: string;
  key: string;
}

/** Reads a certificate and its key from PEM files; the error names the file that is missing. */
export function readTlsPair(certFile: string, keyFile: string): TlsPair {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file, "utf8");
    } catch (e) {
      throw new Error(`the TLS ${what} ${file} cannot be read: ${(e as Error).message}`);
    }
  };
  return { cert: read(certFile, "certificate"), key: read(keyFile, "key") };
}

/**
 * A self-signed server certificate for these host names and addresses, for local use and tests:
 * a client trusts it only when told to (a browser's exception, NODE_EXTRA_CA_CERTS).
 */
export async function selfSignedPair(hosts: readonly string[], days = 30): Promise<TlsPair> {
  const unique = [...new Set(hosts)];
  const now = Date.now();
  const generated = await generate([{ name: "commonName", value: unique[0] ?? "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + days * 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: unique.map((h) => (isIP(h) ? { type: 7, ip: h } : { type: 2, value: h })),
      },
    ],
  });
  return { cert: generated.cert, key: generated.private };
}
