/*
 * Checks how run-time settings are read from a query string and kept in storage, and which
 * server-list hosts are accepted. The reading tests call the reader repeatedly on one map-backed
 * storage, each call standing for a new start of the app, so what an earlier query left behind
 * decides the later results.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackHostPort, readRuntimeSettings, SETTING_KEYS } from "./runtimeSettings";

class MapStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key must give null, as browser storage does, for the reader compares with null.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

describe("runtime settings", () => {
  it.each([
    ["127.0.0.1:3001", true],
    ["127.4.5.6:65535", true],
    ["localhost:8080", true],
    ["[::1]:4100", true],
    ["127.0.0.1", false],
    ["127.0.0.1:0", false],
    ["127.0.0.256:3001", false],
    ["10.0.0.1:3001", false],
    ["monitoring.example:3001", false],
    ["localhost.example.com:3001", false],
    ["127.0.0.1:3001/path", false],
  ])("server-list host %j is accepted: %s", (host, accepted) => {
    expect(isLoopbackHostPort(host)).toBe(accepted);
  });

  it("keeps values from the query for later starts, and an empty value forgets one", () => {
    const storage = new MapStorage();
    expect(
      readRuntimeSettings("?fleet=e2e-small&serverList=127.0.0.1:4100&radio=simulator", storage),
    ).toEqual({
      fleet: "e2e-small",
      radio: "simulator",
      serverListHost: "127.0.0.1:4100",
    });
    // A reload, or a route change, drops the query.
    expect(readRuntimeSettings("", storage)).toEqual({
      fleet: "e2e-small",
      radio: "simulator",
      serverListHost: "127.0.0.1:4100",
    });
    // The radio is absent from this query, not empty, so its stored value stays.
    expect(readRuntimeSettings("?fleet=&serverList=", storage)).toEqual({
      fleet: "demo",
      radio: "simulator",
      serverListHost: undefined,
    });
  });

  it("refuses values that could point elsewhere, and forgets an earlier one they replace", () => {
    const storage = new MapStorage();
    readRuntimeSettings("?serverList=127.0.0.1:4100&fleet=demo", storage);
    const settings = readRuntimeSettings(
      "?serverList=evil.example:80&fleet=../../secrets&radio=other",
      storage,
    );
    expect(settings).toEqual({ fleet: "demo", radio: "auto", serverListHost: undefined });
    expect(storage.map.has(SETTING_KEYS.serverListHost)).toBe(false);
  });
});
