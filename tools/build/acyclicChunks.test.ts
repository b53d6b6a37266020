/*
 * Runs chunkImportCycle on small hand-written import graphs, expecting undefined without a cycle
 * and otherwise a path that starts and ends with the same chunk.
 */
import { describe, expect, it } from "vitest";
import { chunkImportCycle } from "./acyclicChunks";

describe("chunkImportCycle", () => {
  // For app, ui, core, ui the answer starts at ui: app leads into the cycle but is not part of it.
  it.each([
    ["no chunks", {}, undefined],
    ["layers, each importing those below", { app: ["ui", "core"], ui: ["core"], core: [] }, undefined],
    ["a shared chunk imported twice", { a: ["shared"], b: ["shared"], shared: [] }, undefined],
    ["an import of a file that is not a chunk", { app: ["elsewhere.js"] }, undefined],
    ["two chunks importing each other", { app: ["ui"], ui: ["core"], core: ["ui"] }, ["ui", "core", "ui"]],
    ["a chunk importing itself", { app: ["app"] }, ["app", "app"]],
    ["a longer cycle", { a: ["b"], b: ["c"], c: ["a"] }, ["a", "b", "c", "a"]],
  ])("%s", (_case, chunks: Record<string, string[]>, cycle) => {
    expect(chunkImportCycle(chunks)).toEqual(cycle);
  });
});
