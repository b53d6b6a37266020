import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { PASSWORD_VARIABLE, UsageError, type PasswordSource } from "./args";

/**
 * The password from where the command line says: a file's first line, or the first line of
 * standard input (a pipe or a redirected file), or the text itself. Throws UsageError when there
 * is none there.
 */
export async function readPassword(source: PasswordSource, stdin: NodeJS.ReadableStream): Promise<string> {
  let password: string;
  let where: string;
  switch (source.from) {
    case "option":
    case "environment":
      return source.text;
    case "file":
      where = `the password file ${source.path}`;
      try {
        password = firstLine(await readFile(source.path, "utf8"));
      } catch (e) {
        throw new UsageError(`${where} cannot be read: ${(e as Error).message}`);
      }
      break;
    case "stdin":
      where = `standard input (nor --password-file, nor ${PASSWORD_VARIABLE})`;
      password = await firstLineOf(stdin);
      break;
  }
  if (password === "") throw new UsageError(`no password in ${where}`);
  return password;
}

/** Up to the first line break: files written by `echo` or an editor end with one. */
function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0];
}

async function firstLineOf(stream: NodeJS.ReadableStream): Promise<string> {
  const lines = createInterface({ input: stream, crlfDelay: Infinity, terminal: false });
  try {
    for await (const line of lines) return line;
    return "";
  } finally {
    lines.close();
  }
}
