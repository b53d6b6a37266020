import type { StoredRecord } from "../../src/store/bleDataStorage";

/**
 * Tells which bead an upload request's records come from. The request holds only upload texts, and
 * two beads can hold equal ones, so the soak watches the rows the app reads from its store for each
 * bead: a request belongs to a bead whose rows read and not yet accepted hold every one of its
 * texts. Among beads that would all fit (twins holding the same texts), the first that has them
 * takes an accepted request; its texts are then used up, so the twin's equal request goes to the
 * twin. A part of a read batch (a batch split in halves) fits as well as the whole.
 */
export class UploadAttribution {
  /** Per bead: its last rows read, as upload texts with their counts, less those accepted since. */
  private readonly outstanding = new Map<string, Map<string, number>>();
  /** Per upload text: the beads whose outstanding rows hold it (two only for twins). */
  private readonly holders = new Map<string, Set<string>>();

  /** The app read these rows of the bead to upload them. */
  read(bead: string, rows: readonly StoredRecord[]): void {
    const before = this.outstanding.get(bead);
    if (before) for (const text of before.keys()) this.release(bead, text);
    const texts = new Map<string, number>();
    for (const row of rows) {
      const text = uploadTextOf(row.data);
      if (text === undefined) continue;
      texts.set(text, (texts.get(text) ?? 0) + 1);
      let beads = this.holders.get(text);
      if (!beads) this.holders.set(text, (beads = new Set()));
      beads.add(bead);
    }
    this.outstanding.set(bead, texts);
  }

  /** The bead whose rows read hold all these texts, if one does. */
  beadOf(texts: readonly string[]): string | undefined {
    if (texts.length === 0) return this.outstanding.keys().next().value;
    // Only the beads holding the first text can hold them all: one look-up finds them.
    const candidates = this.holders.get(texts[0]!);
    if (!candidates) return undefined;
    const wanted = countsOf(texts);
    if (candidates.size === 1) {
      const [bead] = candidates;
      return holdsAll(this.outstanding.get(bead!)!, wanted) ? bead : undefined;
    }
    // Twins: the first in the order the beads were first read takes it.
    for (const [bead, held] of this.outstanding) {
      if (candidates.has(bead) && holdsAll(held, wanted)) return bead;
    }
    return undefined;
  }

  /** The server accepted these texts of the bead: they are no longer outstanding. */
  accepted(bead: string, texts: readonly string[]): void {
    const held = this.outstanding.get(bead);
    if (!held) return;
    for (const text of texts) {
      const n = (held.get(text) ?? 0) - 1;
      if (n > 0) held.set(text, n);
      else if (held.delete(text)) this.release(bead, text);
    }
  }

  /** A restart: what the old app read is no longer on its way. */
  forget(): void {
    this.outstanding.clear();
    this.holders.clear();
  }

  private release(bead: string, text: string): void {
    const beads = this.holders.get(text);
    if (!beads) return;
    beads.delete(bead);
    if (beads.size === 0) this.holders.delete(text);
  }
}

/** How the app stores a record: its upload text is all that lies between these two. */
const STORED_HEAD = '{"data":"';
const STORED_TAIL = '"}';

/** The upload text of a stored row (JSON of the record the server takes), if it has one. */
export function uploadTextOf(stored: string): string | undefined {
  // Every row read is looked at: the app's own form needs no parse unless the text has escapes.
  const end = stored.length - STORED_TAIL.length;
  if (end >= STORED_HEAD.length && stored.startsWith(STORED_HEAD) && stored.endsWith(STORED_TAIL)) {
    const text = stored.slice(STORED_HEAD.length, end);
    if (isPlainJsonText(text)) return text;
  }
  try {
    const value = JSON.parse(stored) as { data?: unknown };
    return typeof value?.data === "string" ? value.data : undefined;
  } catch {
    return undefined;
  }
}

/** Whether JSON holds this text between quotes as it is: no quote, backslash or control character. */
function isPlainJsonText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) return false;
  }
  return true;
}

/** The frame inside an upload text: the user id's 12 digits before it, "CM" after it. */
export function frameOfUploadText(text: string): string | undefined {
  return /^\d{12}([0-9A-Fa-f]*)CM$/.exec(text)?.[1];
}

function holdsAll(held: ReadonlyMap<string, number>, wanted: ReadonlyMap<string, number>): boolean {
  for (const [text, n] of wanted) if ((held.get(text) ?? 0) < n) return false;
  return true;
}

function countsOf(texts: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  return counts;
}
