// Self time per function (and per file) of a .cpuprofile written by `node --cpu-prof`.
import { readFileSync } from "node:fs";

// Several profiles (a shell glob) are summed; a last argument that is a number is how many rows to show.
const args = process.argv.slice(2);
const top = /^\d+$/.test(args.at(-1) ?? "") ? Number(args.pop()) : 40;
const perFunction = new Map();
const perFile = new Map();
let total = 0;
for (const path of args) {
  const profile = JSON.parse(readFileSync(path, "utf8"));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i] ?? 0;
    self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + dt);
  }
  for (const [id, us] of self) {
    const { functionName, url, lineNumber } = byId.get(id).callFrame;
    const file = url.replace(/^.*\/(src|tools|node_modules)\//, "$1/") || "(native)";
    const key = `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}`;
    perFunction.set(key, (perFunction.get(key) ?? 0) + us);
    perFile.set(file, (perFile.get(file) ?? 0) + us);
    total += us;
  }
}
const show = (title, map, n) => {
  console.log(`\n${title} (of ${(total / 1000).toFixed(0)} ms)`);
  for (const [k, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, n))
    console.log(
      `${((100 * us) / total).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(6)} ms  ${k}`,
    );
};
show("self time per function", perFunction, top);
show("self time per file", perFile, 25);
