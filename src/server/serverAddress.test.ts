/*
 * Runs serverOrigin over a table of addresses and policies, comparing either the origin it returns
 * or the message it throws. The refusing policy differs from the default only in plainHttp, so
 * paired rows show what that one setting changes.
 */
import { describe, expect, it } from "vitest";
import { isPlatformError } from "../platform/errors";
import {
  DEFAULT_TRANSPORT,
  PLAIN_HTTP_REFUSED,
  serverOrigin,
  transportOf,
  type TransportPolicy,
} from "./serverAddress";

const refusing: TransportPolicy = { ...DEFAULT_TRANSPORT, plainHttp: "refused" };

describe("server addresses", () => {
  it.each([
    // address, policy, origin or the refusal
    ["10.0.0.5:3000", DEFAULT_TRANSPORT, "http://10.0.0.5:3000"],
    ["10.0.0.5:3000", refusing, "https://10.0.0.5:3000"],
    ["http://10.0.0.5:3000", DEFAULT_TRANSPORT, "http://10.0.0.5:3000"],
    ["HTTP://10.0.0.5:3000", refusing, PLAIN_HTTP_REFUSED],
    ["https://cm.example:8443/", DEFAULT_TRANSPORT, "https://cm.example:8443"],
    ["https://cm.example:8443", refusing, "https://cm.example:8443"],
    ["[::1]:3000", DEFAULT_TRANSPORT, "http://[::1]:3000"],
    ["ftp://cm.example", DEFAULT_TRANSPORT, /scheme other than/],
  ] as const)("%s, plain HTTP %o", (address, policy, expected) => {
    let outcome: unknown;
    try {
      outcome = serverOrigin(address, policy);
    } catch (e) {
      // Runs only for the refused rows: the error must carry the code "refused", and transportOf
      // must agree with serverOrigin about the same address.
      expect(isPlatformError(e, "refused")).toBe(true);
      expect(transportOf(address, policy)).toBe("refused");
      outcome = (e as Error).message;
    }
    if (typeof expected === "string") expect(outcome).toBe(expected);
    else expect(outcome).toMatch(expected);
  });
});
