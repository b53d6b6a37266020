import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { selfSignedPair, type TlsPair } from "../server/tls";

const DIR_VARIABLE = "TEST_TLS_DIR";

/**
 * Vitest's global set-up: a certificate for loopback made for this run, which the test processes
 * (started after this, with this environment) trust through NODE_EXTRA_CA_CERTS, as a site's
 * tools would trust its own authority. Any other certificate stays untrusted.
 */
export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), "test-tls-"));
  const pair = await selfSignedPair(["127.0.0.1", "localhost"]);
  writeFileSync(join(dir, "cert.pem"), pair.cert);
  writeFileSync(join(dir, "key.pem"), pair.key, { mode: 0o600 });
  process.env.NODE_EXTRA_CA_CERTS = join(dir, "cert.pem");
  process.env[DIR_VARIABLE] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}

/** The certificate the test processes trust, for a dev server under test. */
export function trustedTestPair(): TlsPair {
  const dir = process.env[DIR_VARIABLE];
  if (!dir) throw new Error(`${DIR_VARIABLE} is not set: the tests run without vitest's global set-up`);
  return {
    cert: readFileSync(join(dir, "cert.pem"), "utf8"),
    key: readFileSync(join(dir, "key.pem"), "utf8"),
  };
}
