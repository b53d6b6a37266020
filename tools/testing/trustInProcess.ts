// Vitest set-up file, run in every test worker before its tests: Node's fetch in this worker trusts
// the test certificate beside the system's authorities. NODE_EXTRA_CA_CERTS (set by the runner's
// configuration, testCertificate.mjs) reaches only processes started after it was set; a worker
// that is a thread of an older process (Vitest's threads pool, Stryker's test runners) would not
// trust the certificate without this.
import { readFileSync } from "node:fs";
import { rootCertificates } from "node:tls";
import { Agent, setGlobalDispatcher } from "undici";

const file = process.env.NODE_EXTRA_CA_CERTS;
if (file)
  setGlobalDispatcher(new Agent({ connect: { ca: [...rootCertificates, readFileSync(file, "utf8")] } }));
