/*
 * Runs the alerts on a whole simulated phone, from beads and their logged records to the notices
 * shown and the screen opened from one. Thresholds and settings go through the phone's key-value
 * store or the alert service, and simulated time drives both the collection and the periodic
 * not-collected check. The alert service is started before the other services, so it is listening
 * before anything is collected.
 */
import { describe, expect, it } from "vitest";
import { REGISTERED_BEAD, makeSimulatedPhone } from "../composition/testing/simulatedPhone";
import { AppKeys, thresholdKey } from "../domain/keys";
import { HOUR_MS } from "./alertRules";
import { NOT_COLLECTED_CHECK_MS } from "./alerts";

/** A freezer at -18 °C whose log holds a warm spell of six hours at about -7 °C, and two impacts. */
const WARM_FREEZER = {
  address: REGISTERED_BEAD,
  name: "Bead-12",
  temperature: -18,
  swing: { temperature: 0.6 },
  excursions: [{ hoursAgo: 14, hours: 6, temperature: 11 }],
  buffer: { generate: { count: 190, intervalSeconds: 900, impacts: 2 } },
};

function makePhone(beads: unknown[]) {
  const phone = makeSimulatedPhone({ seed: 5, intervalMs: 1, beads });
  // The roster as the app caches it, counter included: the server cannot be reached here.
  const cached = JSON.parse(phone.kv.get(AppKeys.deviceCache)!) as object[];
  phone.kv.set(AppKeys.deviceCache, JSON.stringify(cached.map((d) => ({ ...d, GattCommandCounter: 1 }))));
  phone.services.alerts.start();
  return phone;
}

/**
 * Lets one collection run: the services start and get two simulated seconds before automatic
 * connecting is switched on, then ten more pass for the log to be drained.
 */
async function collectOnce(phone: ReturnType<typeof makePhone>): Promise<void> {
  await phone.services.start();
  const service = phone.services.beadConnectionService;
  await phone.time.advance(2000);
  service.autoConnect = true;
  service.autoChange();
  await phone.time.advance(10_000);
}

describe("alerts", () => {
  it("alerts once for a warm spell and once for its impacts, naming the bead, and opens its Bead-Info", async () => {
    const phone = makePhone([WARM_FREEZER]);
    // Must be set before collecting, since thresholds are read as each record comes in. With no
    // Low stored, the freezer's normal -18 °C raises nothing.
    phone.kv.set(thresholdKey("12", "temperature", "High"), "-12");
    await collectOnce(phone);
    expect(await phone.services.store.countRecords()).toBe(192); // the impacts beside the readings

    const shown = phone.alerts.shown;
    // Six warm hours at one reading per 900 s make about 24 readings over the threshold, yet one
    // alert. The hourly limit runs on the phone's clock at collection, not on the times of the
    // readings, and the whole log arrives within seconds.
    expect(shown.map((n) => [n.title, n.beadAddress])).toEqual([
      ["Cold room 12", REGISTERED_BEAD],
      ["Cold room 12", REGISTERED_BEAD],
    ]);
    const warm = shown.find((n) => n.body.startsWith("Temperature"));
    expect(warm?.body).toMatch(/^Temperature -\d+(\.\d+)? °C at .*, above the high threshold of -12 °C$/);
    // The first minus sign in the body belongs to the reading, not to the threshold, so this picks
    // out the measured value.
    expect(Number(/-[\d.]+/.exec(warm!.body)![0])).toBeGreaterThan(-12);
    expect(shown.filter((n) => n.body.startsWith("Impact Occured at "))).toHaveLength(1);

    phone.alerts.open(warm!);
    expect(phone.navigator.visits.at(-1)).toEqual(["/bead-info/" + REGISTERED_BEAD, "push"]);
  });

  it("says nothing of readings when no threshold was set on the bead", async () => {
    // The warm spell stays in the log but the impacts are left out, because an impact alerts
    // without any threshold.
    const phone = makePhone([
      { ...WARM_FREEZER, buffer: { generate: { count: 190, intervalSeconds: 900 } } },
    ]);
    await collectOnce(phone);
    expect(phone.alerts.shown).toEqual([]);
  });

  it("alerts for a bead not collected for the set hours, off by default, and once an hour", async () => {
    const phone = makePhone([]);
    await phone.services.start();
    void phone.services.beadConnectionService; // the roster: the registered bead, out of range
    await phone.time.advance(3 * HOUR_MS);
    expect(phone.alerts.shown).toEqual([]);

    // The setter checks the beads at once, so the alert appears without waiting for the timer. It
    // names the three hours really elapsed, not the two that were set.
    phone.services.alerts.notCollectedHours = 2;
    expect(phone.alerts.shown.map((n) => n.body)).toEqual([
      "Not collected for 3 hours (not since the app started at 15/01/2026 10:00)",
    ]);
    // The checks in these 55 minutes find the bead overdue each time but are held by the hourly
    // limit; the one at 60 minutes gets through and now says four hours.
    await phone.time.advance(HOUR_MS - NOT_COLLECTED_CHECK_MS);
    expect(phone.alerts.shown).toHaveLength(1);
    await phone.time.advance(NOT_COLLECTED_CHECK_MS);
    expect(phone.alerts.shown.map((n) => n.body).at(-1)).toBe(
      "Not collected for 4 hours (not since the app started at 15/01/2026 10:00)",
    );
  });
});
