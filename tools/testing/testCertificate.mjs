// The certificate of the tests' HTTPS servers, for loopback, made once per test run and trusted
// by every test process through NODE_EXTRA_CA_CERTS, as a site's tools would trust its own
// authority; any other certificate stays untrusted.
//
// Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it must be in the environment of
// the process that starts the test processes before it starts any: the runners' configurations
// call this (vitest.config.ts for Vitest's workers, stryker.config.mjs for Stryker's test runner
// processes, which run Vitest's workers as threads of their own). A process started with it set
// reuses the files it names.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";

export const TEST_TLS_DIR_VARIABLE = "TEST_TLS_DIR";

/** Makes the certificate, unless this process was started with one, and sets both variables. */
export async function trustTestCertificate() {
  const inherited = process.env[TEST_TLS_DIR_VARIABLE];
  if (inherited && existsSync(join(inherited, "cert.pem"))) {
    process.env.NODE_EXTRA_CA_CERTS = join(inherited, "cert.pem");
    return inherited;
  }
  const dir = mkdtempSync(join(tmpdir(), "test-tls-"));
  const now = Date.now();
  const pair = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  writeFileSync(join(dir, "cert.pem"), pair.cert);
  writeFileSync(join(dir, "key.pem"), pair.private, { mode: 0o600 });
  process.env.NODE_EXTRA_CA_CERTS = join(dir, "cert.pem");
  process.env[TEST_TLS_DIR_VARIABLE] = dir;
  // Only the process that made the files removes them, when the whole run is over.
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
