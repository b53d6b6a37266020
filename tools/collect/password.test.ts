/*
 * Checks readPassword against real files in a temporary folder and against in-memory streams:
 * which text counts as the password, and which sources are refused with a UsageError. The folder
 * is made when the module loads and removed after the last test; cases that need a file write it
 * just before reading.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { UsageError } from "./args";
import { readPassword } from "./password";

const folder = mkdtempSync(join(tmpdir(), "collect-password-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const fileWith = (name: string, text: string) => {
  writeFileSync(join(folder, name), text, { mode: 0o600 });
  return join(folder, name);
};
/**
 * Ends without giving a line, so the file cases have a stream to pass along and the standard input
 * case has nothing to find.
 */
const noInput = () => Readable.from([]);

describe("the collector's password", () => {
  it.each([
    ["a line ending in a line break", "s3cret pass\n", "s3cret pass"],
    ["a Windows line break", "s3cret\r\n", "s3cret"],
    ["no line break", "s3cret", "s3cret"],
    ["more lines, of which only the first counts", "s3cret\nsomething else\n", "s3cret"],
  ])("is the first line of its file: %s", async (_case, text, password) => {
    expect(await readPassword({ from: "file", path: fileWith("pw", text) }, noInput())).toBe(password);
  });

  it("is the first line of standard input, in pieces as a pipe delivers it", async () => {
    // The line break arrives in the second piece, so "s3c" and "ret" must be joined before the
    // line is cut.
    expect(await readPassword({ from: "stdin" }, Readable.from(["s3c", "ret\n", "rest\n"]))).toBe("s3cret");
  });

  it.each([
    [
      "an empty file",
      () => readPassword({ from: "file", path: fileWith("empty", "\n") }, noInput()),
      /no password in the password file/,
    ],
    [
      "a missing file",
      () => readPassword({ from: "file", path: join(folder, "none") }, noInput()),
      /cannot be read: ENOENT/,
    ],
    [
      "an empty standard input",
      () => readPassword({ from: "stdin" }, noInput()),
      /no password in standard input/,
    ],
  ])("is refused from %s", async (_case, read, message) => {
    // Calling read() again makes a fresh attempt, once for the error's type and once for its
    // message.
    await expect(read()).rejects.toThrow(UsageError);
    await expect(read()).rejects.toThrow(message);
  });
});
