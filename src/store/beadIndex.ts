import type { SqlDatabase } from "../platform/sql";

/** How many waiting records make the bead index worth its upkeep, and how few make it go again. */
export interface BeadIndexBounds {
  /** The index is made once this many records wait. */
  from: number;
  /** The index goes once fewer than this many wait. */
  under: number;
}

export const BEAD_INDEX_BOUNDS: BeadIndexBounds = { from: 20_000, under: 5_000 };

const NAME = "bledatanew_bead";
const CREATE = `CREATE INDEX IF NOT EXISTS ${NAME} ON bledatanew (macid)`;
const DROP = `DROP INDEX IF EXISTS ${NAME}`;
const PRESENT = "SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?";

/**
 * An index on the bead of the waiting records, kept only while many wait. The upload reads one
 * bead's records at a time: without the index every read and the list of beads with records scan
 * the whole table, which costs little while uploads keep up but grows with the backlog of every
 * bead (a day offline with 200 beads: a batch read some 50 ms, the list of beads 400 ms). With it
 * they are seeks, but every save and deletion also writes an index page (about a third more bytes
 * per record), so it is made only for a backlog and dropped once the backlog is gone. The index's
 * entries carry the row id: within one bead they are in the order saved.
 */
export class BeadIndex {
  private present = false;

  constructor(private readonly bounds: BeadIndexBounds) {}

  /** Whether the index is there now. */
  get made(): boolean {
    return this.present;
  }

  /** Learns whether an earlier start left the index. */
  async open(db: SqlDatabase): Promise<void> {
    this.present = (await db.all(PRESENT, [NAME])).length > 0;
  }

  /** Makes or drops the index for this many waiting records. */
  async fit(db: SqlDatabase, waiting: number): Promise<void> {
    if (!this.present && waiting >= this.bounds.from) {
      await db.run(CREATE);
      this.present = true;
    } else if (this.present && waiting < this.bounds.under) {
      await db.run(DROP);
      this.present = false;
    }
  }
}
