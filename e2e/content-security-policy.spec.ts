/*
 * Checks the app's Content-Security-Policy in three ways: by reading it from the served HTML, by
 * running a whole sign-in, collection and upload under it, and by proving that it blocks an inline
 * script. Before each test an init script starts a list of violations on the page's global object,
 * which the last two tests read back through evaluate. The last test also shows that the list does
 * fill, which gives weight to the empty list expected in the second.
 */
import type { APIRequestContext } from "@playwright/test";
import { expect, test } from "./app/fixtures";
import { collectableRecords, total } from "./app/fleetFacts";

/** The policy of the page as the app's server hands it out, directive by directive. */
async function servedPolicy(request: APIRequestContext, origin: string): Promise<Map<string, string[]>> {
  const html = await (await request.get(origin)).text();
  // Expects http-equiv before content and double quotes around the value, since the policy itself
  // holds single quotes such as 'self'.
  const content = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
  if (!content) throw new Error("the app's page has no Content-Security-Policy");
  // "script-src 'self' 'wasm-unsafe-eval'" becomes the key script-src with two sources. A
  // semicolon at the end leaves an empty piece, which the filter drops.
  return new Map(
    content
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== "")
      .map(([name, ...sources]) => [name, sources]),
  );
}

test.describe("the app under its Content-Security-Policy", () => {
  test.beforeEach(async ({ page }) => {
    // Every violation the page or its workers report, from the first script on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener("securitypolicyviolation", (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
  });

  test("allows scripts only from the app's own files, none inline, none from other origins", async ({
    request,
    appOrigin,
  }) => {
    const policy = await servedPolicy(request, appOrigin);
    const scripts = policy.get("script-src") ?? [];
    expect(scripts).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("worker-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
  });

  test("signs in, collects into the SQLite store and uploads without a single violation", async ({
    app,
    page,
    devServer,
  }) => {
    const refused: string[] = [];
    // Attached before sign-in so that refusals logged while the app loads are caught as well.
    page.on("console", (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    await app.signInToHome();
    await app.setAutoConnect(true);
    const expected = total(collectableRecords("e2e-small"));
    // Waits for every expected record, so that collecting, storing and uploading have all run
    // before the violations are read.
    await expect.poll(() => devServer.received().length, { timeout: 30_000 }).toBe(expected);

    expect(
      await page.evaluate(() => (globalThis as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
    expect(refused).toEqual([]);
  });

  test("is in force: an inline script added to the page does not run", async ({ app, page }) => {
    await app.open();
    await expect(app.page$("sign-in")).toBeVisible();
    const ran = await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "globalThis.inlineRan = true";
      document.head.append(script);
      await new Promise((done) => setTimeout(done, 100));
      return (globalThis as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    // The event arrives on its own time, hence the poll. The browser names script-src-elem for a
    // script element, though the policy sets script-src.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { cspViolations: string[] }).cspViolations))
      .toEqual(["script-src-elem inline"]);
  });
});
