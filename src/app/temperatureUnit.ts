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
