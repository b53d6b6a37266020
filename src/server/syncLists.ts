/**
 * The upload engine's bookkeeping of beads: which wait for their turn in an upload of all beads,
 * and which are being uploaded now. A bead is in at most one of the two. Both keep the order beads
 * came in, so the queue is worked off first come, first served.
 */
export class SyncLists {
  private readonly waiting = new Set<string>();
  private readonly uploading = new Set<string>();

  /** Queues the bead at the end, unless it waits already or is being uploaded. */
  enqueue(address: string): void {
    if (!this.has(address)) this.waiting.add(address);
  }

  /** Takes the bead that waited longest off the queue. */
  next(): string | undefined {
    for (const address of this.waiting) {
      this.waiting.delete(address);
      return address;
    }
    return undefined;
  }

  /** Takes the bead off the queue, wherever it waits. */
  drop(address: string): void {
    this.waiting.delete(address);
  }

  /** The bead's upload begins: it leaves the queue. */
  begin(address: string): void {
    this.waiting.delete(address);
    this.uploading.add(address);
  }

  /** The bead's upload ended, however it went. */
  end(address: string): void {
    this.uploading.delete(address);
  }

  isUploading(address: string): boolean {
    return this.uploading.has(address);
  }

  /** Whether the bead waits in the queue or is being uploaded. */
  has(address: string): boolean {
    return this.waiting.has(address) || this.uploading.has(address);
  }

  /** The beads that wait, first in line first (a copy). */
  queued(): string[] {
    return [...this.waiting];
  }

  /** The beads being uploaded now, in the order their uploads began (a copy). */
  inUpload(): string[] {
    return [...this.uploading];
  }
}
