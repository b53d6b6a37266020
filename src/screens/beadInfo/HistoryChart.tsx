import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { KnownThresholds } from "../../infra/thresholds";
import type { Clock } from "../../platform/clock";
import { localeDateTime } from "../shell/localTime";
import type { ChartSeries } from "./beadHistory";

export interface HistoryChartProps {
  series: ChartSeries;
  /** The window shown, epoch milliseconds. */
  from: number;
  to: number;
  thresholds: KnownThresholds;
  /** "°C" or "°F": the unit the temperatures come in. */
  temperatureUnit: string;
  /** Writes the time axis in the phone's locale and zone. */
  clock: Clock;
}

/**
 * What the chart last drew, on its element (with the number of points as `data-points`): for the
 * browser tests and for a look in the dev tools.
 */
export interface DrawnHistory {
  series: ChartSeries;
  thresholds: KnownThresholds;
}
export type HistoryChartElement = HTMLDivElement & { drawnHistory?: DrawnHistory };

const HEIGHT = 220;
const COLOURS = { temperature: "#d32f2f", humidity: "#1976d2", impact: "#ef6c00" } as const;

/**
 * Temperature (°C, left axis) and humidity (%, right axis) over the window, impacts as marks on the
 * time axis and the known thresholds as dashed lines. The chart is made once and given new data as
 * readings arrive; its width follows the screen's.
 */
export function HistoryChart({ series, from, to, thresholds, temperatureUnit, clock }: HistoryChartProps) {
  const box = useRef<HistoryChartElement>(null);
  const chart = useRef<uPlot>(undefined);
  // The draw hook reads the latest marks and lines; the chart itself is not made again for them.
  const drawn = useRef<DrawnHistory>({ series, thresholds });
  drawn.current = { series, thresholds };

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const u = new uPlot(
      chartOptions(element.clientWidth, () => drawn.current, temperatureUnit, clock, textColour(element)),
      [[], [], []],
      element,
    );
    chart.current = u;
    const resize = new ResizeObserver(() => u.setSize({ width: element.clientWidth, height: HEIGHT }));
    resize.observe(element);
    return () => {
      resize.disconnect();
      u.destroy();
      chart.current = undefined;
    };
  }, [temperatureUnit, clock]);

  useEffect(() => {
    const u = chart.current;
    const element = box.current;
    if (!u || !element) return;
    // Drawn in a frame of its own: making the chart and drawing a week of readings in one task
    // would hold the screen for longer than a frame budget allows.
    const frame = requestAnimationFrame(() => {
      element.drawnHistory = { series, thresholds };
      element.dataset.points = `${series.x.length}`;
      u.batch(() => {
        u.setData([series.x, series.temperature, series.humidity], false);
        u.setScale("x", { min: from / 1000, max: to / 1000 });
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [series, from, to, thresholds, temperatureUnit]);

  return <div ref={box} className="history-chart" />;
}

function chartOptions(
  width: number,
  current: () => DrawnHistory,
  temperatureUnit: string,
  clock: Clock,
  text: string,
): uPlot.Options {
  return {
    width,
    height: HEIGHT,
    legend: { show: true, live: false },
    cursor: { drag: { x: false, y: false } },
    scales: {
      x: { time: true },
      "°C": {
        auto: true,
        range: (_u, min, max) => padded(min, max, thresholdsOf(current().thresholds.temperature)),
      },
      "%": {
        auto: true,
        range: (_u, min, max) => padded(min, max, thresholdsOf(current().thresholds.humidity)),
      },
    },
    series: [
      {},
      {
        label: `Temperature ${temperatureUnit}`,
        scale: "°C",
        stroke: COLOURS.temperature,
        width: 1.5,
        spanGaps: true,
        points: { show: false },
      },
      {
        label: "Humidity %",
        scale: "%",
        stroke: COLOURS.humidity,
        width: 1.5,
        spanGaps: true,
        points: { show: false },
      },
    ],
    axes: [
      {
        size: 50,
        stroke: text,
        // Ticks in the phone's locale: times within a day, dates across days.
        values: (_u, splits, _axis, _space, increment) =>
          splits.map((s) =>
            localeDateTime(clock, s * 1000, increment >= DAY_SECONDS ? "dayMonth" : "hourMinute"),
          ),
      },
      { scale: "°C", size: 44, stroke: COLOURS.temperature },
      { scale: "%", side: 1, size: 36, stroke: COLOURS.humidity, grid: { show: false } },
    ],
    hooks: { draw: [(u) => drawMarks(u, current())] },
  };
}

const DAY_SECONDS = 24 * 3600;

/** The page's text colour, which follows the light or dark palette, for the time axis. */
function textColour(element: HTMLElement): string {
  return getComputedStyle(element).color || "#222";
}

/** The data's range widened to take in the thresholds, with a little room above and below. */
function padded(min: number | null, max: number | null, extra: number[]): uPlot.Range.MinMax {
  const values = [...extra, ...(min === null ? [] : [min]), ...(max === null ? [] : [max])];
  if (values.length === 0) return [0, 1];
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const room = Math.max(0.5, (hi - lo) * 0.08);
  return [lo - room, hi + room];
}

function thresholdsOf(levels: Partial<Record<"High" | "Low", number>>): number[] {
  return [levels.High, levels.Low].filter((v): v is number => v !== undefined);
}

/** Impacts as ticks along the bottom of the plot, thresholds as dashed lines across it. */
function drawMarks(u: uPlot, { series, thresholds }: DrawnHistory): void {
  const { ctx } = u;
  const { left, top, width, height } = u.bbox;
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, width, height);
  ctx.clip();

  ctx.fillStyle = COLOURS.impact;
  const size = 6 * devicePixelRatio;
  for (const t of series.impacts) {
    const x = u.valToPos(t, "x", true);
    ctx.beginPath();
    ctx.moveTo(x, top + height);
    ctx.lineTo(x - size / 2, top + height - size * 1.4);
    ctx.lineTo(x + size / 2, top + height - size * 1.4);
    ctx.closePath();
    ctx.fill();
  }

  ctx.setLineDash([6 * devicePixelRatio, 4 * devicePixelRatio]);
  ctx.lineWidth = devicePixelRatio;
  const lines: Array<[scale: string, colour: string, values: number[]]> = [
    ["°C", COLOURS.temperature, thresholdsOf(thresholds.temperature)],
    ["%", COLOURS.humidity, thresholdsOf(thresholds.humidity)],
  ];
  for (const [scale, colour, values] of lines) {
    ctx.strokeStyle = colour;
    for (const v of values) {
      const y = u.valToPos(v, scale, true);
      ctx.beginPath();
      ctx.moveTo(left, y);
      ctx.lineTo(left + width, y);
      ctx.stroke();
    }
  }
  ctx.restore();
}
