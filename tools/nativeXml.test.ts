import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";

// The native builds read these files with strict XML parsers (Android's resource compiler, Xcode's
// property-list reader): a file a browser would shrug off, such as a comment holding "--", fails
// the build there. Reading them here with a parser as strict fails a test instead.

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const XML_FILE = /\.(xml|plist|storyboard|xib|entitlements|xcprivacy|xcscheme|xcworkspacedata)$/;
/** Build output, dependencies and copies of the web app: generated, not kept in the repository. */
const SKIPPED_FOLDERS = new Set([
  "node_modules",
  "build",
  ".gradle",
  ".idea",
  "Pods",
  "DerivedData",
  "xcuserdata",
  "public",
  "capacitor-cordova-android-plugins",
  "capacitor-cordova-ios-plugins",
]);

/**
 * Throws at the first well-formedness error, with the parser's line, column and message; gives
 * the attributes of every element, by element name.
 */
function parseStrictXml(text: string): Map<string, Record<string, string>[]> {
  const elements = new Map<string, Record<string, string>[]>();
  const parser = new SaxesParser();
  parser.on("error", (error) => {
    throw error;
  });
  parser.on("opentag", (tag) => {
    const attributes = tag.attributes as Record<string, string>;
    elements.set(tag.name, [...(elements.get(tag.name) ?? []), attributes]);
  });
  parser.write(text).close();
  return elements;
}

function xmlFilesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) ? [] : xmlFilesUnder(path);
    return XML_FILE.test(entry.name) ? [path] : [];
  });
}

const files = ["android", "ios"].flatMap((folder) => xmlFilesUnder(join(ROOT, folder)));

describe("the native projects' XML and property-list files", () => {
  it("include the manifest, the network security configuration and the app's property list", () => {
    const names = files.map((f) => relative(ROOT, f));
    expect(names).toEqual(
      expect.arrayContaining([
        "android/app/src/main/AndroidManifest.xml",
        "android/app/src/main/res/xml/network_security_config.xml",
        "ios/App/App/Info.plist",
      ]),
    );
  });

  it.each(files.map((f) => [relative(ROOT, f), f]))("%s is well-formed", (_name, file) => {
    expect(() => parseStrictXml(readFileSync(file, "utf8"))).not.toThrow();
  });

  it("keep the sign-in and the records out of Android's backups and device transfers", () => {
    const read = (path: string) => parseStrictXml(readFileSync(join(ROOT, path), "utf8"));
    const [application] = read("android/app/src/main/AndroidManifest.xml").get("application") ?? [];
    expect(application).toMatchObject({
      "android:allowBackup": "false",
      "android:dataExtractionRules": "@xml/data_extraction_rules",
    });
    const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
    expect(rules.get("include")).toBeUndefined();
    const excluded = (rules.get("exclude") ?? []).map((e) => `${e.domain}:${e.path}`);
    for (const domain of ["sharedpref", "database", "root", "file"]) {
      // Once for cloud backups, once for device transfers.
      expect(excluded.filter((e) => e === `${domain}:.`)).toHaveLength(2);
    }
  });

  it.each([
    ["a comment holding --", "<a><!-- npm run cap -- sync --></a>"],
    ["an unclosed element", "<a><b></a>"],
    ["an unescaped ampersand", "<a>this & that</a>"],
    ["two root elements", "<a/><b/>"],
    ["a repeated attribute", "<a x='1' x='2'/>"],
    ["an entity XML does not define", "<a>&nbsp;</a>"],
  ])("the parser refuses %s", (_case, text) => {
    expect(() => parseStrictXml(text)).toThrow();
  });
});
