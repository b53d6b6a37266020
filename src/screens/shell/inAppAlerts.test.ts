/*
 * Runs InAppAlerts on simulated time, covering the order, limit, replacement and expiry of
 * banners, and what a tap does.
 */
import { describe, expect, it } from "vitest";
import { SimulatedTime } from "../../platform/simulatedTime";
import { BANNER_MS, InAppAlerts, MAX_BANNERS } from "./inAppAlerts";

const notice = (id: number, title = `Bead ${id}`) => ({
  id,
  title,
  body: "Impact Occured",
  beadAddress: `A${id}`,
});

describe("in-app alerts", () => {
  it("stands a few seconds, newest first, at most a few, and a repeat of one replaces it", async () => {
    const time = new SimulatedTime();
    const alerts = new InAppAlerts(time);
    for (const id of [1, 2, 3, 4]) await alerts.show(notice(id));
    // With room for three, the fourth notice pushes out the oldest, id 1.
    expect(alerts.standing.map((n) => n.id)).toEqual([4, 3, 2]);
    expect(MAX_BANNERS).toBe(3);
    await time.advance(BANNER_MS / 2);
    // Same id, new notice: it moves to the front and its full time starts again at 2500 ms.
    await alerts.show(notice(3, "again"));
    expect(alerts.standing.map((n) => [n.id, n.title])).toEqual([
      [3, "again"],
      [4, "Bead 4"],
      [2, "Bead 2"],
    ]);
    await time.advance(BANNER_MS / 2);
    // At 5000 ms the timers of 4 and 2 run out, while the replaced 3 stands until 7500 ms.
    expect(alerts.standing.map((n) => n.id)).toEqual([3]);
    await time.advance(BANNER_MS / 2);
    expect(alerts.standing).toEqual([]);
    // Notices pushed out or replaced must have their timers cancelled too.
    expect(time.armed).toBe(0);
  });

  it("opens the bead of a tapped banner and takes it away", async () => {
    const alerts = new InAppAlerts(new SimulatedTime());
    const opened: string[] = [];
    alerts.onOpened((address) => opened.push(address));
    await alerts.show(notice(1));
    alerts.open(alerts.standing[0]);
    expect([opened, alerts.standing]).toEqual([["A1"], []]);
  });
});
