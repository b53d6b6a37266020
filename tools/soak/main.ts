/*
 * Reads the arguments and a scenario file, runs the soak and prints its summary as text or JSON.
 * Bad input ends in usage(), whose 2 travels back through main() as the exit status. Only the last
 * statement exits the process, so main() just returns a number.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { parseScenario, ScenarioError, type Scenario } from "./scenario";
import { MENDED, runSoak, WITHOUT_MENDS } from "./soakRun";
import { soakFailed, summaryLines } from "./summary";

const DEFAULT_SCENARIO = fileURLToPath(new URL("./default-scenario.json", import.meta.url));

const HELP = `Runs the app's core through simulated hours of field use (default: the scenario's, 24) and
prints what happened to every record, the connections, the uploads during outages, the log, the
toasts and the heap.

Usage: npm run soak -- [options]

Options:
  --scenario FILE    scenario file (default tools/soak/default-scenario.json; format in docs/soak.md)
  --hours N          simulated hours instead of the scenario's
  --without-mends    every long-run setting back to the plain behaviour, beads with fixed names
  --json             the summary as JSON on standard output, nothing else
  --help             show this text

Scenarios: tools/soak/default-scenario.json (a working day), harsh-scenario.json (40% of uploads
failed, two 6-hour outages), changes-scenario.json (a twin bead, a late bead, a changing failure
rate, refused records, a restart, history pruning), week-scenario.json (200 beads logging every
minute for a week: it takes minutes).

Exit status: 0 when no record was lost (each was delivered, or is still on the phone or a bead)
and every duplicate is explained by a lost acknowledgement or a restart; 1 otherwise; 2 for bad
arguments or a bad scenario. The targets are printed, met or not, and do not change it.`;

async function main(argv: readonly string[]): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // Strict parsing throws on an unknown option or a stray argument, even beside --help, because
    // help is looked at only afterwards.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        scenario: { type: "string" },
        hours: { type: "string" },
        "without-mends": { type: "boolean" },
        json: { type: "boolean" },
        help: { type: "boolean" },
      },
    }));
  } catch (e) {
    return usage((e as Error).message);
  }
  if (values.help) {
    process.stdout.write(HELP + "\n");
    return 0;
  }
  const file = (values.scenario as string | undefined) ?? DEFAULT_SCENARIO;
  let scenario: Scenario;
  try {
    scenario = parseScenario(JSON.parse(readFileSync(file, "utf8")));
  } catch (e) {
    // These messages do not say which file they concern, so it is put in front; a failed read
    // already names its path.
    if (e instanceof ScenarioError || e instanceof SyntaxError) return usage(`${file}: ${e.message}`);
    return usage((e as Error).message);
  }
  let hours = scenario.hours;
  if (values.hours !== undefined) {
    hours = Number(values.hours);
    // Negating the comparison also catches NaN: "abc" becomes NaN, and NaN > 0 is false.
    if (!(hours > 0)) return usage(`--hours must be a number above 0, not ${values.hours}`);
  }
  const json = values.json === true;
  // The bar's control codes would spoil JSON or redirected output, so it needs a terminal.
  const bar = !json && process.stdout.isTTY ? new ProgressBar() : undefined;
  const summary = await runSoak({
    scenario,
    hours,
    settings: values["without-mends"] ? WITHOUT_MENDS : MENDED,
    onProgress: bar && ((at, total) => bar.show(at, total)),
  });
  // Erases the bar first, so the summary starts on an empty line.
  bar?.done();
  if (json) process.stdout.write(JSON.stringify(summary, null, 2) + "\n");
  else for (const line of summaryLines(summary)) process.stdout.write(line + "\n");
  return soakFailed(summary) ? 1 : 0;
}

/** One line redrawn in place, at most ten times a second. */
class ProgressBar {
  private last = 0;
  private readonly started = Date.now();

  show(at: number, total: number): void {
    const now = Date.now();
    // The last call, where at reaches total, is drawn however soon it comes.
    if (now - this.last < 100 && at < total) return;
    this.last = now;
    const width = 30;
    // At 6 of 24 hours this is 0.25 * 30 = 7.5, rounded to 8: eight hashes and 22 dots.
    const filled = Math.round((at / total) * width);
    const text =
      `[${"#".repeat(filled)}${".".repeat(width - filled)}] ` +
      `${(at / 3_600_000).toFixed(1)} of ${(total / 3_600_000).toFixed(0)} h, ` +
      `${((now - this.started) / 1000).toFixed(0)} s`;
    // The carriage return goes back to the line's start, and the escape clears what a longer
    // earlier text left behind.
    process.stdout.write(`\r${text}\x1b[K`);
  }

  done(): void {
    process.stdout.write("\r\x1b[K");
  }
}

/**
 * Writes to standard error, which keeps standard output free for the summary.
 */
function usage(message: string): number {
  process.stderr.write(`soak: ${message}\nRun with --help for the options.\n`);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    // An unexpected error exits with 1 as a failed soak does; the stack on standard error tells
    // them apart.
    process.stderr.write(`soak: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
