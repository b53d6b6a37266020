import { localParts, type Clock } from "../../platform/clock";
import { postOutcomeText, type UploadStatus } from "../../server/uploadEngine";

export interface WaitingFacts {
  /** Records in the store; undefined until first counted. */
  waiting: number | undefined;
  /** Records the server refused for good, set aside (none when omitted). */
  refused?: number;
  /** The device service's network flag. */
  online: boolean;
  upload: UploadStatus;
  /** Records kept for other accounts, which go up only when that account signs in again. */
  others?: ReadonlyArray<{ label: string; count: number }>;
}

const SEP = " · ";

/**
 * The line above the bead list: what waits in the store and how the last upload went, e.g.
 * "All records uploaded · 17:42", "312 records waiting · server error (500) · next try 17:45" or
 * "All records uploaded · 1 record refused by the server", followed by what waits for other
 * accounts ("312 records of Demo Project / demo wait for that sign-in"). Records the server refused
 * for good are counted apart: they do not wait, nothing sends them again on its own. Nothing before
 * the store has been counted.
 */
export function waitingLineText(facts: WaitingFacts, clock: Clock): string | undefined {
  const own = ownWaitingText(facts, clock);
  if (own === undefined) return undefined;
  const others = (facts.others ?? []).map(
    ({ label, count }) =>
      `${count} ${count === 1 ? "record" : "records"} of ${label} ${count === 1 ? "waits" : "wait"} for that sign-in`,
  );
  return [own, ...others].join(SEP);
}

function ownWaitingText(
  { waiting, refused = 0, online, upload }: WaitingFacts,
  clock: Clock,
): string | undefined {
  if (waiting === undefined) return undefined;
  const last = upload.lastPost;
  const parts: string[] = [];
  if (waiting === 0) {
    parts.push("All records uploaded");
    if (last?.outcome === "sent") parts.push(timeOfDay(clock, last.at));
  } else {
    parts.push(`${waiting} ${waiting === 1 ? "record" : "records"} waiting`);
    const failure = last && postOutcomeText(last);
    if (!online) {
      parts.push("offline");
    } else if (failure !== undefined) {
      parts.push(failure);
      if (upload.nextTryAt !== undefined) parts.push("next try " + timeOfDay(clock, upload.nextTryAt));
    } else if (last?.outcome === "sent") {
      parts.push("last upload " + timeOfDay(clock, last.at));
    }
  }
  if (refused > 0) parts.push(`${refused} ${refused === 1 ? "record" : "records"} refused by the server`);
  return parts.join(SEP);
}

/** Local hours and minutes, two digits each: "09:05". */
function timeOfDay(clock: Clock, epochMs: number): string {
  const { hour, minute } = localParts(clock, epochMs);
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}
