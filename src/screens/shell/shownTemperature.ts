import { toFahrenheit, type TemperatureUnit } from "../../app/temperatureUnit";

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
