import { PlatformError } from "../errors";
import type { Geolocation, Position } from "../geolocation";

/**
 * One position request over navigator.geolocation. The browser's own default waits forever for a
 * fix, so a time-out is always set: the promise settles once, with a position or a PlatformError
 * ("refused" when the user or the browser denies it, "timeout", or "unavailable").
 */
export class BrowserGeolocation implements Geolocation {
  constructor(
    private readonly geolocation: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly options: PositionOptions = {
      enableHighAccuracy: false,
      timeout: 20_000,
      maximumAge: 60_000,
    },
  ) {}

  getCurrentPosition(): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) {
      return Promise.reject(new PlatformError("unavailable", "This browser has no location service", false));
    }
    return new Promise<Position>((resolve, reject) => {
      try {
        geolocation.getCurrentPosition(
          ({ coords }) =>
            resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
          (error) => reject(positionError(error)),
          this.options,
        );
      } catch (e) {
        // Some browsers throw instead of calling back, for instance outside a secure context.
        reject(new PlatformError("unavailable", e instanceof Error ? e.message : String(e), false));
      }
    });
  }
}

function positionError(error: GeolocationPositionError): PlatformError {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new PlatformError("refused", error.message || "Location permission denied", false);
    case error.TIMEOUT:
      return new PlatformError("timeout", error.message || "No position in time", true);
    default:
      return new PlatformError("unavailable", error.message || "Position unavailable", true);
  }
}
