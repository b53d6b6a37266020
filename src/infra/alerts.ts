import { AppKeys } from "../domain/keys";
import type { AlertNotifier } from "../platform/alerts";
import type { Clock } from "../platform/clock";
import type { KeyValueStore } from "../platform/keyValue";
import type { Navigator } from "../platform/navigation";
import type { TimerHandle, Timers } from "../platform/timers";
import type { HistoryReading } from "../store/readingHistory";
import {
  alertKindOf,
  HourlyLimit,
  notCollectedAlert,
  readingAlert,
  type AlertFinding,
  type AlertKind,
} from "./alertRules";
import { knownLevels, type KnownThresholds } from "./thresholds";

/** The bead an alert is about. */
export interface AlertBead {
  /** Its address. */
  id: string;
  device_id: string;
  nick_name: string;
}

/** What a collection connection tells the alerts. */
export interface CollectionAlerts {
  /** A reading was collected from the bead. */
  reading(bead: AlertBead, reading: HistoryReading): void;
  /** The bead was drained: collected up to its end of data. */
  collected(bead: AlertBead): void;
}

/** The choices of the not-collected alert, in hours; "off" is the default. */
export const NOT_COLLECTED_HOURS = [1, 2, 4, 8, 12, 24, 48] as const;

/** How often the beads are looked at for the not-collected alert. */
export const NOT_COLLECTED_CHECK_MS = 5 * 60_000;

export interface AlertServiceDeps {
  notifier: AlertNotifier;
  kv: KeyValueStore;
  clock: Clock;
  timers: Timers;
  navigator: Navigator;
  /** The registered beads of the moment. */
  beads: () => readonly AlertBead[];
  /** Told when an alert could not be shown. */
  log: (text: string) => void;
}

/**
 * Alerts the user about a bead: a collected reading outside the thresholds the app set on it, an
 * impact, and, when the setting is on, a bead not collected for that many hours. At most one alert
 * per bead and kind goes out in any hour; opening one opens the bead's Bead-Info screen.
 */
export class AlertService implements CollectionAlerts {
  private readonly limit: HourlyLimit;
  private readonly lastCollected = new Map<string, number>();
  private readonly startedAt: number;
  private check: TimerHandle | undefined;
  private stopListening: (() => void) | undefined;

  constructor(private readonly deps: AlertServiceDeps) {
    this.limit = new HourlyLimit(deps.clock);
    this.startedAt = deps.clock.now();
  }

  /** Opens Bead-Info from an alert and starts the not-collected check; once. */
  start(): void {
    if (this.stopListening) return;
    this.stopListening = this.deps.notifier.onOpened((address) =>
      this.deps.navigator.navigate("/bead-info/" + address, "push"),
    );
    this.armCheck();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    if (this.check !== undefined) this.deps.timers.clearTimeout(this.check);
    this.check = undefined;
  }

  reading(bead: AlertBead, reading: HistoryReading): void {
    // Called for every collected record: a kind already alerted this hour reads no thresholds, and
    // the others read only their own sensor's.
    const kind = alertKindOf(reading);
    if (kind === undefined || !this.limit.free(bead.id, kind)) return;
    const thresholds: KnownThresholds =
      kind === "temperature" || kind === "humidity"
        ? { ...NO_THRESHOLDS, [kind]: knownLevels(this.deps.kv, bead.device_id, kind) }
        : NO_THRESHOLDS;
    const finding = readingAlert(this.deps.clock, reading, thresholds);
    if (finding) this.raise(bead, finding);
  }

  collected(bead: AlertBead): void {
    this.lastCollected.set(bead.id, this.deps.clock.now());
  }

  /** Hours without a collection after which a bead is alerted about; none while off. */
  get notCollectedHours(): number | undefined {
    const hours = Number(this.deps.kv.get(AppKeys.alertNotCollectedHours));
    return Number.isInteger(hours) && hours > 0 ? hours : undefined;
  }

  set notCollectedHours(hours: number | undefined) {
    if (hours === undefined) this.deps.kv.remove(AppKeys.alertNotCollectedHours);
    else this.deps.kv.set(AppKeys.alertNotCollectedHours, String(hours));
    this.checkNotCollected();
  }

  /** Looks at every registered bead for the not-collected alert. */
  checkNotCollected(): void {
    const hours = this.notCollectedHours;
    if (hours === undefined) return;
    for (const bead of this.deps.beads()) {
      if (!this.limit.free(bead.id, "not-collected")) continue;
      const last = this.lastCollected.get(bead.id);
      const finding = notCollectedAlert(this.deps.clock, last ?? this.startedAt, last !== undefined, hours);
      if (finding) this.raise(bead, finding);
    }
  }

  private armCheck(): void {
    this.check = this.deps.timers.setTimeout(() => {
      this.checkNotCollected();
      this.armCheck();
    }, NOT_COLLECTED_CHECK_MS);
  }

  private raise(bead: AlertBead, finding: AlertFinding): void {
    if (!this.limit.take(bead.id, finding.kind)) return;
    this.deps.notifier
      .show({
        id: noticeId(bead.id, finding.kind),
        title: bead.nick_name,
        body: finding.text,
        beadAddress: bead.id,
      })
      .catch((e: unknown) => this.deps.log(`Alert for ${bead.nick_name} not shown: ${messageOf(e)}`));
  }
}

const NO_THRESHOLDS: KnownThresholds = { temperature: {}, humidity: {} };

/** The same id for the same bead and kind, so the phone keeps the latest of each. */
function noticeId(address: string, kind: AlertKind): number {
  let hash = 0;
  for (const ch of `${address}|${kind}`) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
  return hash & 0x7fffffff || 1;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
