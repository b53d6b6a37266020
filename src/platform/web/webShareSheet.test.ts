/*
 * Runs the share sheet against scripted browser answers and checks how often it asks the browser
 * to share and how often it saves a file instead. The helper wraps each scripted API and records
 * both kinds of call, so a case comes down to two counts. File naming is checked separately, on
 * the function alone.
 */
import { describe, expect, it } from "vitest";
import type { ShareContent } from "../share";
import { fileNameFor, WebShareSheet, type WebShareApi } from "./webShareSheet";

// The Web Share API exists on phones only, so its answers are played by small stand-ins here;
// the download fallback itself runs in real Chromium (e2e/web-adapters.spec.ts).
const content: ShareContent = {
  title: "Please Find The Log For - Condition Monitoring app",
  text: '["Write CMD For Cold room 12 ==>> AA0001"]',
  dialogTitle: "App Debug Log",
};

function sheetWith(api: WebShareApi | undefined) {
  const shared: ShareData[] = [];
  const saved: { fileName: string; text: string }[] = [];
  // A missing API or a missing share method stays missing, so the sheet sees the same gaps as the
  // case describes. The data is recorded before the scripted answer is given, so a rejected share
  // still counts as asked.
  const recording: WebShareApi | undefined = api && {
    canShare: api.canShare?.bind(api),
    share: api.share && ((data) => (shared.push(data), api.share!(data))),
  };
  const sheet = new WebShareSheet(recording, (fileName, text) => saved.push({ fileName, text }));
  return { sheet, shared, saved };
}

/**
 * Returns a function so that the rejected promise exists only once share is called; made while the
 * table is built, it would be an unhandled rejection.
 */
const rejectWith = (name: string) => () => Promise.reject(new DOMException("no", name));

describe("WebShareSheet", () => {
  // A cancel (AbortError) must not lead to a download, while a refusal (NotAllowedError) must:
  // that case counts one request and one saved file.
  it.each([
    { when: "the sheet opens", api: { share: () => Promise.resolve() }, asked: 1, downloaded: 0 },
    { when: "the user cancels the sheet", api: { share: rejectWith("AbortError") }, asked: 1, downloaded: 0 },
    {
      when: "the browser refuses the share",
      api: { share: rejectWith("NotAllowedError") },
      asked: 1,
      downloaded: 1,
    },
    {
      when: "the browser cannot share this content",
      api: { share: () => Promise.resolve(), canShare: () => false },
      asked: 0,
      downloaded: 1,
    },
    { when: "the browser has no Web Share API", api: {}, asked: 0, downloaded: 1 },
    { when: "there is no navigator", api: undefined, asked: 0, downloaded: 1 },
  ])("settles without error when $when", async ({ api, asked, downloaded }) => {
    const { sheet, shared, saved } = sheetWith(api);
    await expect(sheet.share(content)).resolves.toBeUndefined();
    // With a count of 0 the filled array is empty, so the same check proves that no call was made.
    expect(shared).toEqual(Array(asked).fill({ title: content.title, text: content.text }));
    expect(saved).toEqual(
      Array(downloaded).fill({
        fileName: "Please Find The Log For - Condition Monitoring app.txt",
        text: content.text,
      }),
    );
  });

  it("rejects with an unavailable PlatformError when the fallback cannot save either", async () => {
    const sheet = new WebShareSheet(undefined, () => {
      throw new Error("no document");
    });
    await expect(sheet.share(content)).rejects.toMatchObject({ name: "PlatformError", code: "unavailable" });
  });

  // The limit applies before the extension: 300 characters become 100 plus ".txt", 104 in all. A
  // title of only white space gets a fixed name.
  it.each([
    ["App Debug Log", "App Debug Log.txt"],
    ["../../etc/passwd", "etc_passwd.txt"],
    ['a:b*c?"d"<e>|f', "a_b_c_d_e_f.txt"],
    ["  \t ", "shared.txt"],
    ["x".repeat(300), `${"x".repeat(100)}.txt`],
  ])("names the file for %j as %j", (title, fileName) => {
    expect(fileNameFor(title)).toBe(fileName);
  });
});
