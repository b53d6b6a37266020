/*
 * Checks the conversion, the locale's number format and the stored choice of unit.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/memoryKeyValue";
import { setTemperatureUnit, shownTemperature, temperatureUnit } from "./temperatureUnit";

describe("the temperature unit shown", () => {
  // -18.5 becomes -18.5 * 9 / 5 + 32 = -1.3, while 100.0 gives a bare 212 because the format sets
  // only a maximum of fraction digits.
  it.each([
    ["-18.5°C", "C", "-18.5°C"],
    ["-18.5°C", "F", "-1.3°F"],
    ["0.3°C", "F", "32.5°F"],
    ["23.50°C", "F", "74.3°F"],
    ["100.0°C", "F", "212°F"],
    ["N/A", "F", "N/A"],
    ["65%", "F", "65%"],
  ] as const)("%s in °%s reads %s", (text, unit, shown) => {
    expect(shownTemperature(text, unit, "en-GB")).toBe(shown);
  });

  it("writes the decimal as the locale does", () => {
    expect(shownTemperature("-18.5°C", "F", "de-DE")).toBe("-1,3°F");
  });

  it("is °C until °F is chosen, and only the exact choice counts", () => {
    const kv = new MemoryKeyValueStore();
    expect(temperatureUnit(kv)).toBe("C");
    setTemperatureUnit(kv, "F");
    expect(temperatureUnit(kv)).toBe("F");
    // Written past the setter: the read compares with exactly "F", so a lower-case letter falls
    // back to °C.
    kv.set("temperatureUnit", "f");
    expect(temperatureUnit(kv)).toBe("C");
  });
});
