/*
 * Checks that the build settings for the server list's scheme and for refusing plain HTTP agree
 * with each other. The pure function buildDefines is tested first with several environments; then
 * a real `vite build` runs in a child process, to show that the refusal also stops the command
 * before any output exists.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { buildDefines } from "../../vite.config";

const ROOT = new URL("../../", import.meta.url).pathname;
/**
 * The dot does not match a line break, so both halves of the message must stand on one line.
 */
const STOP = /REFUSE_PLAIN_HTTP=1 .* set SERVER_LIST_SCHEME=https/;

describe("the build's transport settings", () => {
  it.each([
    [{}, "http", false],
    [{ SERVER_LIST_SCHEME: "https" }, "https", false],
    [{ SERVER_LIST_SCHEME: "https", REFUSE_PLAIN_HTTP: "1" }, "https", true],
    [{ SERVER_LIST_SCHEME: "https", REFUSE_PLAIN_HTTP: "true" }, "https", true],
  ])("with %j: list over %s, plain HTTP refused: %s", (env, scheme, refused) => {
    // The values are source text put in place of the names, hence JSON.stringify: the scheme keeps
    // its quotes, while the flag becomes a bare true or false.
    expect(buildDefines(env)).toMatchObject({
      __SERVER_LIST_SCHEME__: JSON.stringify(scheme),
      __REFUSE_PLAIN_HTTP__: JSON.stringify(refused),
    });
  });

  it.each([{ REFUSE_PLAIN_HTTP: "1" }, { REFUSE_PLAIN_HTTP: "true", SERVER_LIST_SCHEME: "http" }])(
    "refuses plain HTTP with a plain-HTTP server list: %j",
    (env) => {
      expect(() => buildDefines(env)).toThrow(STOP);
    },
  );

  const out = mkdtempSync(join(tmpdir(), "refused-build-"));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("stops `vite build` with the message and writes nothing", async () => {
    const vite = join(ROOT, "node_modules", "vite", "bin", "vite.js");
    // The two settings come after the spread, so values inherited from the shell cannot change the
    // outcome.
    const env = { ...process.env, REFUSE_PLAIN_HTTP: "1", SERVER_LIST_SCHEME: "" };
    // execFile rejects on a non-zero exit; the second handler turns that error, which carries code
    // and stderr, into an ordinary outcome to check.
    const outcome = await promisify(execFile)(process.execPath, [vite, "build", "--outDir", out], {
      cwd: ROOT,
      env,
    }).then(
      () => ({ code: 0, stderr: "" }),
      (e: { code: number; stderr: string }) => e,
    );
    expect(outcome.code).not.toBe(0);
    expect(outcome.stderr).toMatch(STOP);
    expect(readdirSync(out)).toEqual([]);
  });
});
