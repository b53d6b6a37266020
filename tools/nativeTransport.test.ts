/*
 * Checks when plain HTTP counts as needed, and the text edits that carry the answer into the
 * native projects. The edits run on the real Android and iOS files, so losing the attribute or the
 * key there fails a test, but the results stay in memory and the files are not changed.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { plainHttpNeeded, withArbitraryLoads, withCleartext } from "./nativeTransport.mjs";

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), "utf8");

describe("the native projects' plain-HTTP exceptions", () => {
  it.each([
    [undefined, true],
    [{ serverListScheme: "http", refusePlainHttp: false }, true],
    [{ serverListScheme: "https", refusePlainHttp: false }, true],
    [{ serverListScheme: "http", refusePlainHttp: true }, true],
    [{ serverListScheme: "https", refusePlainHttp: true }, false],
  ])("with the build settings %j plain HTTP is needed: %s", (settings, needed) => {
    expect(plainHttpNeeded(settings)).toBe(needed);
  });

  it("switches the Android cleartext permission and the iOS arbitrary loads in the real files, both ways", () => {
    const xml = read("android/app/src/main/res/xml/network_security_config.xml");
    const off = withCleartext(xml, false);
    expect(off).toContain('cleartextTrafficPermitted="false"');
    // Compares two routes to the same setting, so the check holds whichever value the file has
    // now.
    expect(withCleartext(off, true)).toBe(withCleartext(xml, true));

    const plist = read("ios/App/App/Info.plist");
    const closed = withArbitraryLoads(plist, false);
    expect(closed).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    expect(withArbitraryLoads(closed, true)).toBe(withArbitraryLoads(plist, true));
    expect(() => withArbitraryLoads("<dict></dict>", false)).toThrow(/NSAllowsArbitraryLoads/);
  });
});
