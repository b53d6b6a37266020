/** Counts of what went over the simulated air, per bead and for the whole radio. */

export interface Counters {
  connectAttempts: number;
  /** Links that came up. */
  connections: number;
  /** Links up now. */
  connectionsOpen: number;
  /** Most links up at the same moment (per bead at most 1). */
  connectionsPeak: number;
  /** Request commands ("AA" and four digits) the bead received. */
  requests: number;
  /** Notifications delivered to the app. */
  notifications: number;
  recordsSent: number;
  recordsAcknowledged: number;
  timeRequests: number;
  /** Writes other than requests that the bead received. */
  commands: number;
  /** Writes the app issued, whatever became of them. */
  writes: number;
  reads: number;
  /** Faults that struck. */
  faults: number;
}

export interface RadioCounters {
  total: Counters;
  beads: Record<string, Counters>;
}

export function emptyCounters(): Counters {
  return {
    connectAttempts: 0,
    connections: 0,
    connectionsOpen: 0,
    connectionsPeak: 0,
    requests: 0,
    notifications: 0,
    recordsSent: 0,
    recordsAcknowledged: 0,
    timeRequests: 0,
    commands: 0,
    writes: 0,
    reads: 0,
    faults: 0,
  };
}

/** The sum over beads; the peak is the radio's own, since beads peak at different moments. */
export function totalOf(beads: readonly Counters[], peakOpen: number): Counters {
  const total = emptyCounters();
  for (const c of beads) {
    for (const key of Object.keys(total) as (keyof Counters)[]) total[key] += c[key];
  }
  total.connectionsPeak = peakOpen;
  return total;
}
