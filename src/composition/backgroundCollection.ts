import type { BackgroundWork } from "../platform/backgroundWork";
import type { Clock } from "../platform/clock";
import type { TimerHandle, Timers } from "../platform/timers";
import type { Toolkit } from "../platform/toolkit";

/** At most one change of the notification's text in this time. */
export const NOTICE_UPDATE_INTERVAL_MS = 5000;

/**
 * A timer that fires this much later than asked is logged: the phone is holding the app's timers
 * back (a hidden web view may be throttled), and the scan restart and time-outs are late as well.
 */
export const LATE_TIMER_LOG_MS = 2000;

/** Shown once, before the phone's own question about notifications. */
export const NOTICE_REASON = {
  subHeader: "Background collection",
  message:
    "While Auto Connect is on, the app keeps collecting from beads with the screen off and shows " +
    "a notification with the records waiting. Allow notifications to see it and to stop " +
    "collecting from it.",
};

export type BackgroundCollectionStatus = "not available" | "off" | "on";

/** The ongoing notification's text. */
export function collectingText(waiting: number | undefined): string {
  if (waiting === undefined) return "Collecting from beads";
  return `Collecting from beads · ${waiting} ${waiting === 1 ? "record" : "records"} waiting`;
}

export interface BackgroundCollectionDeps {
  work: BackgroundWork;
  clock: Clock;
  timers: Timers;
  toolkit: Toolkit;
  /** Told after every change of state in the app; told back when the background work changes. */
  refresh: { subscribe(listener: () => void): () => void; notify(): void };
  /** Whether collection should go on in the background: auto-connect on and a user signed in. */
  wanted(): boolean;
  /**
   * The app's count of the records waiting, which the Home screen follows as well: asked to follow
   * the store at every refresh, it tells the refresh signal when the count changes.
   */
  waiting: { readonly count: number | undefined; follow(): void };
  /** The user ended the work from its notification: collection stops as the toggle stops it. */
  endCollection(): void;
  log(text: string): void;
  updateIntervalMs?: number;
}

type Step = "start" | "stop" | "update";

/**
 * Follows auto-connect, the sign-in and the waiting count, and keeps the background work in step:
 * started while collection is wanted, stopped when it is not, its notification brought up to date
 * at most once per interval. One platform call at a time; whatever changed meanwhile is looked at
 * when the call has settled.
 */
export class BackgroundCollection {
  private running = false;
  private busy = false;
  /** A start failed: not tried again until collection is turned off and on. */
  private failed = false;
  private asked = false;
  private updateDue = false;
  /** The app changed since the notification was last brought up to date. */
  private changed = false;
  private updateTimer: TimerHandle | undefined;
  private lastUpdateAt = 0;
  private shownText: string | undefined;
  private readonly interval: number;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(private readonly deps: BackgroundCollectionDeps) {
    this.interval = deps.updateIntervalMs ?? NOTICE_UPDATE_INTERVAL_MS;
  }

  get status(): BackgroundCollectionStatus {
    if (this.deps.work.availability === "not available") return "not available";
    return this.running ? "on" : "off";
  }

  /** Starts following the app; does nothing where background work is not available. */
  install(): void {
    if (this.deps.work.availability === "not available" || this.unsubscribe.length) return;
    this.unsubscribe.push(
      this.deps.refresh.subscribe(() => {
        // Followed here too, for no screen may follow the count while the screen is off; records
        // saved before a start are counted by then.
        this.deps.waiting.follow();
        this.changed = true;
        this.sync();
      }),
      this.deps.work.onEndedByUser(() => this.endedByUser()),
    );
    // The first count is ready by the time collection starts.
    this.deps.waiting.follow();
    this.sync();
  }

  dispose(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.cancelUpdate();
  }

  /** Cheap when nothing is to be done: it runs at every refresh of the app. */
  private sync(): void {
    if (this.busy) return;
    const wanted = this.deps.wanted();
    if (!wanted) this.failed = false;
    if (wanted && !this.running && !this.failed) void this.run("start");
    else if (!wanted && this.running) void this.run("stop");
    else if (wanted && this.running && this.updateDue) void this.run("update");
    else if (wanted && this.running && this.changed) this.armUpdate();
  }

  private async run(step: Step): Promise<void> {
    this.busy = true;
    const wasRunning = this.running;
    try {
      if (step === "start") await this.start();
      else if (step === "stop") await this.stop();
      else await this.update();
    } catch (e) {
      if (step === "start") this.failed = true;
      this.deps.log(`Background collection could not ${step}: ${messageOf(e)}`);
    } finally {
      this.busy = false;
    }
    if (this.running !== wasRunning) this.deps.refresh.notify();
    this.sync();
  }

  private async start(): Promise<void> {
    if (!this.asked) {
      this.asked = true;
      if ((await this.deps.work.noticePermission()) === "ask") await this.explainAndAsk();
    }
    // A refused notification hides it; the service still keeps collection running.
    this.changed = false;
    const text = collectingText(this.deps.waiting.count);
    await this.deps.work.start(text);
    this.running = true;
    this.shownText = text;
    this.lastUpdateAt = this.deps.clock.now();
  }

  private async stop(): Promise<void> {
    this.cancelUpdate();
    this.running = false;
    await this.deps.work.stop();
  }

  private async update(): Promise<void> {
    this.updateDue = false;
    this.changed = false;
    this.lastUpdateAt = this.deps.clock.now();
    const text = collectingText(this.deps.waiting.count);
    if (text === this.shownText || !this.running) return;
    await this.deps.work.update(text);
    this.shownText = text;
  }

  private endedByUser(): void {
    this.cancelUpdate();
    this.running = false;
    this.deps.endCollection();
    this.deps.refresh.notify();
  }

  /** Resolves once the user has read the reason and answered the phone's question. */
  private explainAndAsk(): Promise<void> {
    return new Promise<void>((resolve) => {
      const ask = () => {
        this.deps.work
          .requestNoticePermission()
          .catch(() => undefined)
          .then(() => resolve());
      };
      this.deps.toolkit
        .showAlert({ header: "", ...NOTICE_REASON, buttons: [{ text: "OK", role: "cancel", handler: ask }] })
        .catch(ask);
    });
  }

  private armUpdate(): void {
    if (this.updateTimer !== undefined) return;
    const now = this.deps.clock.now();
    const dueAt = Math.max(now, this.lastUpdateAt + this.interval);
    this.updateTimer = this.deps.timers.setTimeout(() => {
      this.updateTimer = undefined;
      const late = this.deps.clock.now() - dueAt;
      if (late >= LATE_TIMER_LOG_MS) this.deps.log(`Background timers late by ${Math.round(late / 1000)} s`);
      this.updateDue = true;
      this.sync();
    }, dueAt - now);
  }

  private cancelUpdate(): void {
    if (this.updateTimer !== undefined) this.deps.timers.clearTimeout(this.updateTimer);
    this.updateTimer = undefined;
    this.updateDue = false;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
