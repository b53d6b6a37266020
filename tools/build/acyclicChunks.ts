import type { Plugin } from "vite";

/**
 * A cycle of static imports among `chunks` (file name to the files it imports), as the path from
 * a chunk back to itself, or undefined when there is none. Imports of files outside the map (not
 * chunks of this build) are ignored.
 */
export function chunkImportCycle(chunks: Record<string, readonly string[]>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (name: string): string[] | undefined => {
    const open = path.indexOf(name);
    if (open >= 0) return [...path.slice(open), name];
    if (done.has(name) || !(name in chunks)) return undefined;
    path.push(name);
    for (const imported of chunks[name]) {
      const cycle = visit(imported);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(name);
    return undefined;
  };
  for (const name of Object.keys(chunks)) {
    const cycle = visit(name);
    if (cycle) return cycle;
  }
  return undefined;
}

/**
 * Fails the build when chunks import each other. Modules split over chunks in a cycle no longer
 * run dependencies first: a library's class can be extended before it is defined ("Class extends
 * value undefined") when the app starts.
 */
export function acyclicChunks(): Plugin {
  return {
    name: "acyclic-chunks",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks: Record<string, readonly string[]> = {};
      for (const output of Object.values(bundle)) {
        if (output.type === "chunk") chunks[output.fileName] = output.imports;
      }
      const cycle = chunkImportCycle(chunks);
      if (cycle)
        this.error(
          `chunks import each other, so their modules could run out of order: ${cycle.join(" -> ")}`,
        );
    },
  };
}
