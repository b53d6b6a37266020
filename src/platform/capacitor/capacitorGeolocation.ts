import type { GeolocationPlugin, PositionOptions } from "@capacitor/geolocation";
import { PlatformError } from "../errors";
import type { Geolocation, Position } from "../geolocation";
import { pluginMessage } from "./pluginError";

export const DEFAULT_POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 20_000,
  maximumAge: 60_000,
};

/** One position request through the Geolocation plugin, which asks for the permission itself. */
export class CapacitorGeolocation implements Geolocation {
  constructor(
    private readonly plugin: Pick<GeolocationPlugin, "getCurrentPosition">,
    private readonly options: PositionOptions = DEFAULT_POSITION_OPTIONS,
  ) {}

  async getCurrentPosition(): Promise<Position> {
    try {
      const { coords } = await this.plugin.getCurrentPosition(this.options);
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    } catch (e) {
      throw positionError(e);
    }
  }
}

// The plugin's error codes: permission denied or restricted, or the request to switch location on
// refused; no fix in time; anything else (location off, no service) is unavailable for now.
const REFUSED = new Set(["OS-PLUG-GLOC-0003", "OS-PLUG-GLOC-0008", "OS-PLUG-GLOC-0009"]);
const TIMED_OUT = new Set(["OS-PLUG-GLOC-0010"]);

function positionError(error: unknown): PlatformError {
  const code = error && typeof error === "object" && "code" in error ? String(error.code) : "";
  const message = pluginMessage(error);
  if (REFUSED.has(code) || (!code && /denied|permission/i.test(message))) {
    return new PlatformError("refused", `Position: ${message}`, false, error);
  }
  if (TIMED_OUT.has(code) || (!code && /time ?out|in time/i.test(message))) {
    return new PlatformError("timeout", `Position: ${message}`, true, error);
  }
  return new PlatformError("unavailable", `Position: ${message}`, true, error);
}
