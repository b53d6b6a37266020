import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { TlsPair } from "../server/tls";
import { TEST_TLS_DIR_VARIABLE } from "./testCertificate.mjs";

/** The certificate the test processes trust (see testCertificate.mjs), for a dev server under test. */
export function trustedTestPair(): TlsPair {
  const dir = process.env[TEST_TLS_DIR_VARIABLE];
  if (!dir) {
    throw new Error(`${TEST_TLS_DIR_VARIABLE} is not set: the tests run without the runner's configuration`);
  }
  return {
    cert: readFileSync(join(dir, "cert.pem"), "utf8"),
    key: readFileSync(join(dir, "key.pem"), "utf8"),
  };
}
