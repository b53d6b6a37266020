/*
 * Checks the text a toast shows for messages with paragraph tags: the pieces are trimmed and empty
 * ones dropped, so a trailing tag leaves no blank line, while other markup comes through character
 * for character.
 */
import { describe, expect, it } from "vitest";
import { toastText } from "./toastText";

describe("toastText", () => {
  it.each([
    ["No internet, Data is saved to local storage", "No internet, Data is saved to local storage"],
    ["<p>Buffer Count of device is:<p>007", "Buffer Count of device is:\n007"],
    ["<p>The current humidity of the device is: <p> 48%", "The current humidity of the device is:\n48%"],
    ["<p>The current date and time of the device is: <p>", "The current date and time of the device is:"],
    ['<img src=x onerror="alert(1)"> & <b>bold</b>', '<img src=x onerror="alert(1)"> & <b>bold</b>'],
  ])("shows %j as %j", (message, shown) => {
    expect(toastText(message)).toBe(shown);
  });
});
