import { AppKeys } from "../domain/keys";
import type { KeyValueStore } from "../platform/keyValue";

/** How temperatures are shown. Readings are kept, stored and uploaded in °C whatever is chosen. */
export type TemperatureUnit = "C" | "F";

export function temperatureUnit(kv: KeyValueStore): TemperatureUnit {
  return kv.get(AppKeys.temperatureUnit) === "F" ? "F" : "C";
}

export function setTemperatureUnit(kv: KeyValueStore, unit: TemperatureUnit): void {
  kv.set(AppKeys.temperatureUnit, unit);
}

export function toFahrenheit(celsius: number): number {
  return (celsius * 9) / 5 + 32;
}

/**
 * A temperature text of a reading ("-18.5°C") as the user chose to see it: unchanged in °C, in °F
 * with one decimal in the phone's locale. Any other text is shown as it is.
 */
export function shownTemperature(text: string, unit: TemperatureUnit, locale?: string): string {
  if (unit === "C") return text;
  const m = CELSIUS.exec(text);
  if (!m) return text;
  return `${oneDecimal(locale).format(toFahrenheit(Number(m[1])))}°F`;
}

/** The unit after a temperature on the chart and in its legend. */
export function unitSign(unit: TemperatureUnit): string {
  return unit === "C" ? "°C" : "°F";
}

const CELSIUS = /^(-?\d+(?:\.\d+)?)°C$/;

const formats = new Map<string, Intl.NumberFormat>();
function oneDecimal(locale: string | undefined): Intl.NumberFormat {
  const key = locale ?? "";
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 })));
  return f;
}
