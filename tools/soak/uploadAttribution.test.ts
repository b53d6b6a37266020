/*
 * Checks uploadTextOf against a table of stored rows, through both its slice of the app's own form
 * and its JSON.parse fallback.
 */
import { describe, expect, it } from "vitest";
import { uploadTextOf } from "./uploadAttribution";

describe("uploadTextOf", () => {
  // In the overlapping row, 10 characters less the tail's 2 leave 8, short of the 9-character
  // head, so JSON.parse decides and fails.
  it.each([
    ["the app's own form", JSON.stringify({ data: "000000004711A1B2CM" }), "000000004711A1B2CM"],
    ["an escaped quote", JSON.stringify({ data: 'a"b' }), 'a"b'],
    ["an escaped control character", JSON.stringify({ data: "a\nb" }), "a\nb"],
    ["a raw control character, which is not JSON", '{"data":"a\nb"}', undefined],
    ["spaces between the parts", '{ "data": "AB" }', "AB"],
    ["other keys", '{"data":"AB","x":1}', "AB"],
    ["a data that is no text", '{"data":12}', undefined],
    ["head and tail overlapping", '{"data":"}', undefined],
    ["no JSON at all", "not a record", undefined],
  ])("reads %s as JSON.parse does", (_, stored, text) => {
    expect(uploadTextOf(stored)).toBe(text);
  });
});
