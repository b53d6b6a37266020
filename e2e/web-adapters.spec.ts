/*
 * Drives the browser adapters inside a loaded page and checks what comes back to the test process.
 * Before every test adapters.html is opened afresh, and `call` then reaches the harness object
 * with a method name and arguments typed from AdaptersHarness. Network switches go through
 * `changeNetwork`, which returns only after the page has seen the event, so the next assertion
 * needs no polling. The upload test also runs a development server of its own, and the last test
 * compares the build with package.json and the environment.
 */
import type { Page } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { startDevServer } from "../tools/server/devServer";
import type { AdaptersHarness } from "./harness/adapters";
import { expect, test } from "./support/fixtures";
import { callHarness } from "./support/harnessCall";

test.describe("browser adapters", () => {
  test.beforeEach(async ({ page, harnessUrl }) => {
    await page.goto(`${harnessUrl}adapters.html`);
    // Page load alone does not prove that the global is set; a `call` made before this wait could
    // find no harness.
    await page.waitForFunction(() => "adaptersHarness" in globalThis);
  });

  test("reports every network change until told to stop", async ({ page, context }) => {
    await call(page, "watchNetwork");
    // The list holds online states and keeps growing: going offline gives [false], coming back
    // gives [false, true].
    for (const [offline, expected] of [
      [true, [false]],
      [false, [false, true]],
    ] as const) {
      await changeNetwork(page, offline, () => context.setOffline(offline));
      expect(await call(page, "networkEvents")).toEqual(expected);
    }
    await call(page, "stopWatchingNetwork");
    // The page still receives this offline event, so an adapter listener left attached would have
    // made the list [false, true, false].
    await changeNetwork(page, true, () => context.setOffline(true));
    expect(await call(page, "networkEvents")).toEqual([false, true]);
  });

  test("gives the position when allowed and a refusal when not", async ({ page, context }) => {
    // Must run before the grant below, while the context has no geolocation permission.
    expect(await call(page, "position", 5000)).toMatchObject({
      ok: false,
      error: { platformError: true, code: "refused" },
    });
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 12 });
    expect(await call(page, "position", 5000)).toEqual({
      ok: true,
      value: { latitude: 52.52, longitude: 13.405, accuracy: 12 },
    });
  });

  test("hands the text over as a file where the browser cannot share", async ({ page }) => {
    test.skip(await call(page, "hasWebShare"), "this browser has the Web Share API");
    const text = JSON.stringify(['Write CMD For Cold room 12 ==>> "AA0001"', "line\nbreak", "Température"]);
    await call(page, "prepareShare", {
      title: "Please Find The Log For - Condition Monitoring app",
      text,
      dialogTitle: "App Debug Log",
    });
    // Waiting for the download starts before the click, because an event fired during the click
    // would otherwise be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#share")]);
    expect(download.suggestedFilename()).toBe("Please Find The Log For - Condition Monitoring app.txt");
    expect(await readFile(await download.path(), "utf8")).toBe(text);
    expect(await call(page, "shareResult")).toEqual({ ok: true });
  });

  test("does not follow a redirect of an upload, which the server then never stored", async ({
    page,
    harnessUrl,
  }) => {
    const server = await startDevServer({ listPort: 0, testMode: true, allowedOrigins: [harnessUrl] });
    try {
      const upload = {
        method: "POST" as const,
        url: `http://${server.servers[0].url}/dataCollection`,
        headers: { "Content-Type": "application/json" },
        body: [{ data: "0000000000010A0B0C0D0E0F1011121314CM" }],
        timeoutMs: 5_000,
      };
      for (const status of [301, 302, 303, 307, 308]) {
        // One fault covers one request: the upload after the loop expects 200 without any reset.
        server.faults({ action: "redirect", status, path: "/dataCollection" });
        expect(await call(page, "http", upload), `after ${status}`).toMatchObject({
          ok: false,
          error: { platformError: true, code: "http-status", message: /redirect/ },
        });
      }
      expect(server.received()).toEqual([]);
      expect(await call(page, "http", upload)).toMatchObject({ ok: true, value: { status: 200 } });
      // The same upload is now stored, so the empty list above came from the redirects and not
      // from a malformed request.
      expect(server.received()).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  test("carries the build's version, server-list host and transport settings", async ({ page }) => {
    const pkg = JSON.parse(await readFile(new URL("../package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    // `||` makes an empty variable count as unset, and "TRUE" would give false for
    // refusePlainHttp. The expected values come from this process, so the build must have been
    // made with the same variables.
    expect(await call(page, "build")).toEqual({
      version: pkg.version,
      serverListHost: process.env.SERVER_LIST_HOST || "127.0.0.1:3001",
      serverListScheme: process.env.SERVER_LIST_SCHEME || "http",
      refusePlainHttp: ["1", "true"].includes(process.env.REFUSE_PLAIN_HTTP ?? ""),
    });
  });
});

/**
 * Changes the network and waits until the page has seen the matching event. A listener added now
 * runs after the adapter's, so once it has run the adapter has had its chance too.
 */
async function changeNetwork(page: Page, offline: boolean, change: () => Promise<void>): Promise<void> {
  // Wrapped in an object: a bare promise would make evaluateHandle wait for it here.
  const seen = await page.evaluateHandle(
    (type) => ({
      event: new Promise<void>((resolve) => addEventListener(type, () => resolve(), { once: true })),
    }),
    offline ? "offline" : "online",
  );
  // The listener is already installed here; changing the network first could let the event pass
  // unseen.
  await change();
  // Resolves only when the event fires, so `offline` has to differ from the current state or this
  // waits until the test times out.
  await seen.evaluate((handle) => handle.event);
}

type Method = keyof AdaptersHarness;

/** Calls one harness method in the page and returns its result. */
function call<M extends Method>(
  page: Page,
  method: M,
  ...args: Parameters<AdaptersHarness[M]>
): Promise<Awaited<ReturnType<AdaptersHarness[M]>>> {
  return callHarness(page, "adaptersHarness", method, args) as Promise<
    Awaited<ReturnType<AdaptersHarness[M]>>
  >;
}
