/*
 * Runs the position adapter against a scripted plugin, so no phone or permission dialog takes
 * part. Each case builds a fake from an answer function, makes one request through the adapter and
 * looks at the coordinates or the rejection. The table covers the translation of plugin failures
 * into a code and a retryable flag.
 */
import type { GeolocationPlugin, Position, PositionOptions } from "@capacitor/geolocation";
import { describe, expect, it } from "vitest";
import { CapacitorGeolocation, DEFAULT_POSITION_OPTIONS } from "./capacitorGeolocation";

class FakeGeolocation implements Pick<GeolocationPlugin, "getCurrentPosition"> {
  readonly requests: Array<PositionOptions | undefined> = [];
  constructor(private readonly answer: () => Promise<Position>) {}
  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.requests.push(options);
    return this.answer();
  }
}

function position(latitude: number, longitude: number, accuracy: number): Position {
  return {
    timestamp: 1_768_467_600_000,
    coords: {
      latitude,
      longitude,
      accuracy,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

/** The plugin's errors carry a code and a message. */
function pluginError(code: string, message: string): Error {
  // The adapter looks for a code property on the error object and falls back to the message text
  // only when there is none.
  return Object.assign(new Error(message), { code });
}

describe("CapacitorGeolocation", () => {
  it("asks once, with a time-out, and gives the coordinates", async () => {
    const plugin = new FakeGeolocation(async () => position(52.37, 4.89, 35));
    expect(await new CapacitorGeolocation(plugin).getCurrentPosition()).toEqual({
      latitude: 52.37,
      longitude: 4.89,
      accuracy: 35,
    });
    // A single entry proves a single request, and an adapter built without options must pass on
    // the defaults.
    expect(plugin.requests).toEqual([DEFAULT_POSITION_OPTIONS]);
  });

  // The first four rows are decided by their code alone: 0010 is in the time-out set, while 0007
  // is in neither set and falls through to unavailable. The last row has no code, so the word
  // "denied" in its message decides.
  it.each([
    [pluginError("OS-PLUG-GLOC-0003", "Location permission request was denied."), "refused", false],
    [pluginError("OS-PLUG-GLOC-0009", "Request to enable location was denied."), "refused", false],
    [
      pluginError("OS-PLUG-GLOC-0010", "Could not obtain location in time. Try with a higher timeout."),
      "timeout",
      true,
    ],
    [pluginError("OS-PLUG-GLOC-0007", "Location services are not enabled."), "unavailable", true],
    [new Error("User denied location permission"), "refused", false],
  ])("turns %s into %s", async (error, code, retryable) => {
    // Rejecting inside the function creates the failed promise only once the adapter is there to
    // catch it.
    const plugin = new FakeGeolocation(() => Promise.reject(error));
    await expect(new CapacitorGeolocation(plugin).getCurrentPosition()).rejects.toMatchObject({
      code,
      retryable,
    });
  });
});
