/*
 * Runs the collector from the command line: it parses the arguments, fetches the password, hands
 * both to runCollection and turns the result into the exit status of the process. Progress and the
 * summary go to standard output, while warnings and errors go to standard error, so the two can be
 * redirected apart.
 */
import { HELP, parseCollectArguments, PASSWORD_OPTION_WARNING, UsageError, type ParsedCommand } from "./args";
import { readPassword } from "./password";
import { ProgressPrinter, summaryLines } from "./progress";
import { EXIT, runCollection } from "./runner";

async function main(argv: readonly string[]): Promise<number> {
  let command: ParsedCommand;
  let password = "";
  try {
    command = parseCollectArguments(argv, {
      env: process.env,
      stdinIsTerminal: process.stdin.isTTY === true,
    });
    // Read inside the same try, so a missing password ends with the usage status like a bad
    // option; asking for help never waits on standard input.
    if (command.kind === "run") password = await readPassword(command.password, process.stdin);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`collect: ${e.message}\nRun with --help for the options.\n`);
    return EXIT.usage;
  }
  if (command.kind === "help") {
    process.stdout.write(HELP + "\n");
    return EXIT.complete;
  }
  if (command.password.from === "option") process.stderr.write(`collect: ${PASSWORD_OPTION_WARNING}\n`);
  const printer = new ProgressPrinter(process.stdout);
  const result = await runCollection({ ...command.args, password }, { printer });
  if (result.message) process.stderr.write(`collect: ${result.message}\n`);
  if (result.summary) for (const line of summaryLines(result.summary)) printer.line(line);
  return result.exitCode;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    // Every expected failure has its own status and message; this is a fault of the collector.
    process.stderr.write(`collect: failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(EXIT.internal);
  },
);
