import { IonButton, IonLabel, IonSegment, IonSegmentButton } from "@ionic/react";
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { knownThresholds, type KnownThresholds } from "../../infra/thresholds";
import { temperatureUnit, toFahrenheit, unitSign, type TemperatureUnit } from "../../infra/temperatureUnit";
import { localeDateTime } from "../shell/localTime";
import type { HistoryReading } from "../../store/readingHistory";
import { useAppServices } from "../shell/AppServicesContext";
import { useRefresh } from "../shell/useRefresh";
import {
  HISTORY_WINDOWS,
  chartSeries,
  emptyHistoryText,
  historyCsv,
  windowMs,
  type HistoryWindow,
} from "./beadHistory";
import { HistoryChart } from "./HistoryChart";

export const SHARE_HISTORY_LABEL = "Share history";

/** Collection refreshes many times a second: the history is read again at most this often. */
const RELOAD_GAP_MS = 1000;
/** Pixels across the chart, for a panel not laid out yet: a phone's width. */
const FALLBACK_CHART_WIDTH = 400;

interface HistoryView {
  window: HistoryWindow;
  from: number;
  to: number;
  entries: HistoryReading[];
  lastCollection: number | undefined;
}

/**
 * The bead's recent readings under the tiles: a chart over the last 24 hours or 7 days, the time of
 * the last collection, and the CSV to share. Follows new readings while the screen is open.
 */
export function BeadHistoryPanel({
  address,
  nickName,
  beadId,
}: {
  address: string;
  nickName: string;
  beadId: string;
}) {
  const services = useAppServices();
  const { store, platform } = services;
  const { clock } = platform;
  const version = useRefresh(services.refresh);
  const [shown, setShown] = useState<HistoryWindow>("24h");
  const panel = useRef<HTMLElement>(null);
  const view = useHistoryView(address, shown, version, panel);
  const unit = temperatureUnit(platform.keyValue);
  const series = useMemo(() => chartSeries(view?.entries ?? [], unit), [view, unit]);
  // Read again at every refresh, but a new value only when a level changed: the chart is not
  // drawn again for nothing while a collection refreshes the screen many times a second.
  const thresholdsText = JSON.stringify(shownThresholds(knownThresholds(platform.keyValue, beadId), unit));
  const thresholds = useMemo(() => JSON.parse(thresholdsText) as KnownThresholds, [thresholdsText]);

  const shareHistory = () => {
    void store
      .historyFor({ id: address }, 0)
      .then((entries) =>
        platform.share.share({
          title: `${nickName} history`,
          text: historyCsv(entries, clock),
          dialogTitle: SHARE_HISTORY_LABEL,
          fileName: `${nickName} history.csv`,
        }),
      )
      .catch((e: unknown) =>
        services.gm.log(`History not shared: ${e instanceof Error ? e.message : String(e)}`),
      );
  };

  return (
    <section ref={panel} className="bead-history" aria-label="History" data-window={view?.window}>
      <IonSegment
        className="history-window"
        value={shown}
        onIonChange={(e) => setShown(e.detail.value === "7d" ? "7d" : "24h")}
      >
        {HISTORY_WINDOWS.map((w) => (
          <IonSegmentButton key={w.window} value={w.window}>
            <IonLabel>{w.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {view && view.entries.length === 0 ? (
        <p className="history-empty">{emptyHistoryText(view.window)}</p>
      ) : (
        view && (
          <HistoryChart
            series={series}
            from={view.from}
            to={view.to}
            thresholds={thresholds}
            temperatureUnit={unitSign(unit)}
            clock={clock}
          />
        )
      )}
      <div className="history-footer">
        <span className="history-last">
          {view &&
            (view.lastCollection === undefined
              ? "Not collected yet"
              : `Last collection: ${localeDateTime(clock, view.lastCollection)}`)}
        </span>
        <IonButton size="small" fill="outline" onClick={shareHistory}>
          {SHARE_HISTORY_LABEL}
        </IonButton>
      </div>
    </section>
  );
}

/** The temperature thresholds in the unit the chart draws; humidity stays in percent. */
function shownThresholds(known: KnownThresholds, unit: TemperatureUnit): KnownThresholds {
  if (unit === "C") return known;
  const { High, Low } = known.temperature;
  const f = (v: number | undefined) => (v === undefined ? undefined : toFahrenheit(v));
  return { ...known, temperature: { High: f(High), Low: f(Low) } };
}

/**
 * Reads the window of the bead's history at once when the bead or the window changes, and again
 * after refreshes, at most once per RELOAD_GAP_MS. A reading that lands is kept even while newer
 * refreshes arrive, so the chart moves during a long collection instead of waiting for its end.
 * The 24 hours come reading by reading; of the 7 days, a week of minute readings, only what the
 * chart can draw: the extremes of each span of time one pixel of the chart wide.
 */
function useHistoryView(
  address: string,
  span: HistoryWindow,
  version: number,
  panel: RefObject<HTMLElement | null>,
): HistoryView | undefined {
  const { store, platform } = useAppServices();
  const [view, setView] = useState<HistoryView>();
  const lastRead = useRef(-Infinity);
  const lastKey = useRef("");
  const sequence = useRef(0);

  useEffect(() => {
    const key = `${address} ${span}`;
    const wait =
      key === lastKey.current ? Math.max(0, lastRead.current + RELOAD_GAP_MS - performance.now()) : 0;
    lastKey.current = key;
    const timer = setTimeout(() => {
      lastRead.current = performance.now();
      const seq = ++sequence.current;
      const to = platform.clock.now();
      const from = to - windowMs(span);
      const bead = { id: address };
      const reading =
        span === "24h"
          ? store.historyFor(bead, from)
          : store.historyInSpans(bead, from, to, panel.current?.clientWidth || FALLBACK_CHART_WIDTH);
      Promise.all([reading, store.lastCollectionOf(bead)]).then(
        ([entries, lastCollection]) => {
          if (seq === sequence.current) setView({ window: span, from, to, entries, lastCollection });
        },
        () => undefined, // the store failed: the chart keeps what it shows, the next refresh tries again
      );
    }, wait);
    return () => clearTimeout(timer);
  }, [store, platform.clock, address, span, version, panel]);

  return view;
}
