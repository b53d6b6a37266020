/*
 * Puts the browser versions of the platform adapters behind one global object, so that a test can
 * call them inside the page and read plain results back. Most calls go through attempt and yield
 * an Outcome. Sharing takes three steps in a fixed order: prepareShare sets the content, a click
 * on the #share button starts the share, and shareResult returns its promise.
 */
import type { Position } from "../../src/platform/geolocation";
import type { HttpReply, HttpRequest } from "../../src/platform/http";
import type { ShareContent } from "../../src/platform/share";
import { BuildAppInfo } from "../../src/platform/web/buildAppInfo";
import { BrowserGeolocation } from "../../src/platform/web/browserGeolocation";
import { BrowserNetworkWatch } from "../../src/platform/web/browserNetworkWatch";
import { REFUSE_PLAIN_HTTP, SERVER_LIST_SCHEME } from "../../src/platform/web/buildTransport";
import { FetchHttpClient } from "../../src/platform/web/fetchHttp";
import { SERVER_LIST_HOST } from "../../src/platform/web/serverListHost";
import { WebShareSheet } from "../../src/platform/web/webShareSheet";
import { attempt, type Outcome } from "./outcome";

// Drives the small browser adapters for the tests.
const networkEvents: boolean[] = [];
let stopWatching: (() => void) | undefined;
let shareContent: ShareContent | undefined;
/**
 * Stays undefined until a click has started a share, and each later click replaces it.
 */
let shareOutcome: Promise<Outcome<void>> | undefined;

// Sharing needs a user gesture, so the test clicks this button after setting the content.
document.querySelector("#share")?.addEventListener("click", () => {
  // The share starts directly in the click handler, since browsers allow it only in response to a
  // user gesture. Without content the click does nothing.
  if (shareContent) shareOutcome = attempt(() => new WebShareSheet().share(shareContent!));
});

const adaptersHarness = {
  watchNetwork(): void {
    stopWatching = new BrowserNetworkWatch().onChange((connected) => networkEvents.push(connected));
  },
  stopWatchingNetwork(): void {
    // Does nothing if no watch was started. The events recorded so far are kept.
    stopWatching?.();
  },
  // Hands out a copy, so a caller cannot alter the record.
  networkEvents: (): boolean[] => [...networkEvents],
  position: (timeoutMs: number): Promise<Outcome<Position>> =>
    attempt(() => new BrowserGeolocation(navigator.geolocation, { timeout: timeoutMs }).getCurrentPosition()),
  prepareShare(content: ShareContent): void {
    shareContent = content;
  },
  shareResult: (): Promise<Outcome<void>> | undefined => shareOutcome,
  hasWebShare: (): boolean => typeof navigator.share === "function",
  http: (request: HttpRequest): Promise<Outcome<HttpReply>> =>
    attempt(() => new FetchHttpClient().request(request)),
  build: async () => ({
    version: await new BuildAppInfo().getVersion(),
    serverListHost: SERVER_LIST_HOST,
    serverListScheme: SERVER_LIST_SCHEME,
    refusePlainHttp: REFUSE_PLAIN_HTTP,
  }),
};

/**
 * Derived from the object itself, so the type follows every change to the methods above.
 */
export type AdaptersHarness = typeof adaptersHarness;

(globalThis as unknown as { adaptersHarness: AdaptersHarness }).adaptersHarness = adaptersHarness;
