/** Where a record was when the run ended, if the server never got it. */
export const Whereabouts = {
  /** Delivered, or nowhere: lost. */
  Unknown: 0,
  /** In the phone's store, waiting for an upload. */
  QueuedOnPhone: 1,
  /** Still in its bead's flash. */
  OnBead: 2,
  /** On the phone, set aside from the uploads (in a table of its own, such as refused records). */
  SetAside: 3,
} as const;

/** Beads are known by their address, however the app or the fleet writes it. */
export function beadKey(address: string): string {
  let key = beadKeys.get(address);
  if (key === undefined) beadKeys.set(address, (key = address.replaceAll(":", "").toUpperCase()));
  return key;
}

/** Keys of the addresses seen: a soak asks for the key of the same few hundred addresses for every record. */
const beadKeys = new Map<string, string>();

/** The longest frame the book keys on; longer ones are no records of the reading layout. */
const MAX_FRAME_BYTES = 20;
/** Bead index (2 bytes), frame length, frame bytes. */
const KEY_BYTES = 3 + MAX_FRAME_BYTES;

/**
 * Every record the beads logged, known by its bead and its frame: two beads whose frames are equal
 * byte for byte (the same id byte, the same reading at the same second) are two records. The book
 * keeps its figures in typed arrays, whose contents live outside the JavaScript heap, so the heap a
 * soak measures is the app's and not this trace's (`byteLength` tells the trace's own size).
 */
export class RecordBook {
  private readonly beadIndex = new Map<string, number>();
  /** Bead addresses by index. */
  readonly beads: string[] = [];
  private count = 0;
  private capacity = 0;
  private keys = new Uint8Array(0);
  private table = new Int32Array(0);
  private readonly scratch = new Uint8Array(KEY_BYTES);

  /** When the record was first logged (or the run started, for what flash held then). */
  loggedAt = new Float64Array(0);
  /** When the server first accepted it; NaN while it has not. */
  deliveredAt = new Float64Array(0);
  /** Times a bead logged this very frame (a bead may log one reading twice in a second). */
  copies = new Uint16Array(0);
  /** Times the frame reached the app over the air. */
  notified = new Uint16Array(0);
  /** Times the server accepted it. */
  deliveries = new Uint16Array(0);
  /** Extra copies that an app restart explains: the server had it, the phone still held it. */
  restartCopies = new Uint16Array(0);
  /** 1: the soak's server refuses it for good. */
  refused = new Uint8Array(0);
  /** Where it was at the end (`Whereabouts`). */
  whereabouts = new Uint8Array(0);
  /** Index of its bead in `beads`. */
  beadOf = new Uint16Array(0);

  constructor(initialCapacity = 1024) {
    this.grow(Math.max(16, initialCapacity));
  }

  get size(): number {
    return this.count;
  }

  /** Bytes the trace's arrays take. */
  get byteLength(): number {
    return [
      this.keys,
      this.table,
      this.loggedAt,
      this.deliveredAt,
      this.copies,
      this.notified,
      this.deliveries,
      this.restartCopies,
      this.refused,
      this.whereabouts,
      this.beadOf,
    ].reduce((n, a) => n + a.byteLength, 0);
  }

  /** A record logged by the bead: a new one, or another copy of one it logged before. */
  logged(bead: string, hex: string, at: number): number {
    let i = this.find(bead, hex);
    if (i < 0) {
      i = this.add();
      if (i < 0) return -1;
      this.loggedAt[i] = at;
    }
    this.copies[i]++;
    return i;
  }

  /** The record's index, or -1 when the bead never logged this frame. */
  find(bead: string, hex: string): number {
    return this.keyOf(bead, hex) ? this.lookUp() : -1;
  }

  /** As `find`, for the frame's bytes as they came over the air: no hex text is made for it. */
  findFrame(bead: string, frame: Uint8Array): number {
    if (frame.length > MAX_FRAME_BYTES) return -1;
    const k = this.scratch;
    k.fill(0);
    k.set(frame, 3);
    this.keyBead(bead, frame.length);
    return this.lookUp();
  }

  /** The index of the record whose key is in the scratch buffer, or -1. */
  private lookUp(): number {
    const mask = this.table.length - 1;
    for (let slot = this.hash() & mask; ; slot = (slot + 1) & mask) {
      const entry = this.table[slot];
      if (entry === 0) return -1;
      if (this.keyAt(entry - 1)) return entry - 1;
    }
  }

  /** The bead's address and the frame as hex text. */
  keyOfRecord(i: number): { bead: string; hex: string } {
    const at = i * KEY_BYTES;
    const length = this.keys[at + 2];
    let hex = "";
    for (let b = 0; b < length; b++) hex += this.keys[at + 3 + b].toString(16).padStart(2, "0");
    return { bead: this.beads[this.beadOf[i]], hex: hex.toUpperCase() };
  }

  private add(): number {
    if (this.count * 2 >= this.table.length) this.grow(this.capacity * 2);
    const i = this.count++;
    this.keys.set(this.scratch, i * KEY_BYTES);
    this.beadOf[i] = this.scratch[0] | (this.scratch[1] << 8);
    this.deliveredAt[i] = NaN;
    this.insert(i);
    return i;
  }

  /** Puts the key into the scratch buffer; false for a frame the book cannot key on. */
  private keyOf(bead: string, hex: string): boolean {
    const bytes = hex.length / 2;
    if (!Number.isInteger(bytes) || bytes > MAX_FRAME_BYTES) return false;
    const k = this.scratch;
    k.fill(0);
    for (let b = 0; b < bytes; b++) {
      const high = nibble(hex.charCodeAt(2 * b));
      const low = nibble(hex.charCodeAt(2 * b + 1));
      if (high < 0 || low < 0) return false;
      k[3 + b] = (high << 4) | low;
    }
    this.keyBead(bead, bytes);
    return true;
  }

  /** Puts the bead's index and the frame's length into the scratch key. */
  private keyBead(bead: string, bytes: number): void {
    const k = this.scratch;
    let index = this.beadIndex.get(bead);
    if (index === undefined) {
      index = this.beads.push(bead) - 1;
      this.beadIndex.set(bead, index);
    }
    k[0] = index & 0xff;
    k[1] = index >> 8;
    k[2] = bytes;
  }

  private keyAt(i: number): boolean {
    const at = i * KEY_BYTES;
    for (let b = 0; b < KEY_BYTES; b++) if (this.keys[at + b] !== this.scratch[b]) return false;
    return true;
  }

  /** FNV-1a over the scratch key. */
  private hash(key: Uint8Array = this.scratch): number {
    let h = 0x811c9dc5;
    for (let b = 0; b < KEY_BYTES; b++) h = Math.imul(h ^ key[b], 0x01000193);
    return h >>> 0;
  }

  private insert(i: number): void {
    const mask = this.table.length - 1;
    const key = this.keys.subarray(i * KEY_BYTES, (i + 1) * KEY_BYTES);
    let slot = this.hash(key) & mask;
    while (this.table[slot] !== 0) slot = (slot + 1) & mask;
    this.table[slot] = i + 1;
  }

  private grow(capacity: number): void {
    const copy = <T extends Float64Array | Uint16Array | Uint8Array>(
      old: T,
      make: (n: number) => T,
      per = 1,
    ): T => {
      const next = make(capacity * per);
      next.set(old);
      return next;
    };
    this.keys = copy(this.keys, (n) => new Uint8Array(n), KEY_BYTES);
    this.loggedAt = copy(this.loggedAt, (n) => new Float64Array(n));
    this.deliveredAt = copy(this.deliveredAt, (n) => new Float64Array(n));
    this.copies = copy(this.copies, (n) => new Uint16Array(n));
    this.notified = copy(this.notified, (n) => new Uint16Array(n));
    this.deliveries = copy(this.deliveries, (n) => new Uint16Array(n));
    this.restartCopies = copy(this.restartCopies, (n) => new Uint16Array(n));
    this.refused = copy(this.refused, (n) => new Uint8Array(n));
    this.whereabouts = copy(this.whereabouts, (n) => new Uint8Array(n));
    this.beadOf = copy(this.beadOf, (n) => new Uint16Array(n));
    this.capacity = capacity;
    this.table = new Int32Array(capacity * 2);
    for (let i = 0; i < this.count; i++) this.insert(i);
  }
}

/** The value of a hex digit's character code, or -1. */
function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 0x20;
  if (lower >= 97 && lower <= 102) return lower - 87;
  return -1;
}
