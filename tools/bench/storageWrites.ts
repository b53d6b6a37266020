import { readFileSync } from "node:fs";

/**
 * The bytes this process has caused to be written to storage so far: `write_bytes` of
 * /proc/self/io, which the kernel counts when a block of the page cache is dirtied. So a write of
 * part of a block counts the whole block, a block dirtied again after its writeback counts again,
 * and writes to pipes and sockets count not at all: what the disk gets, not what the write calls
 * carry. NaN where the kernel keeps no such count.
 */
export function bytesWritten(): number {
  try {
    const io = readFileSync("/proc/self/io", "utf8");
    const match = /^write_bytes: (\d+)$/m.exec(io);
    return match ? Number(match[1]) : NaN;
  } catch {
    return NaN;
  }
}
