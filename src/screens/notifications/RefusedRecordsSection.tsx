/*
 * Loads the refused records from the connection service and lists them, with one button to share
 * them as CSV and one to send them again. The list is a local copy, and the shared refused count
 * is its signal: a new count makes the effect read the list again. Both buttons work on the whole
 * copy, not just on the rows shown.
 */
import { IonButton } from "@ionic/react";
import { useEffect, useState } from "react";
import { localDateTime, refusedCsv } from "../../features/refusedCsv";
import type { RefusedRecord } from "../../store/refusedRecords";
import { useAppServices } from "../shell/AppServicesContext";
import { useRefresh } from "../shell/useRefresh";

export const REFUSED_HEADING = "Refused by the server";
export const SHARE_REFUSED_TITLE = "Records refused by the server - Condition Monitoring app";
export const SHARE_REFUSED_DIALOG_TITLE = "Refused records";
export const SHARE_REFUSED_FILE = "refused-records.csv";
/** The list shows this many; the CSV holds them all. */
const SHOWN = 100;

/**
 * The records the server refused for good, with its answer: shared as CSV, or sent again on
 * request. Absent while there is none. Read again whenever the refused count changes.
 */
export function RefusedRecordsSection() {
  const services = useAppServices();
  useRefresh(services.refresh);
  const waiting = services.waitingRecords;
  const service = services.beadConnectionService;
  const { share, clock } = services.platform;
  const [records, setRecords] = useState<RefusedRecord[]>([]);
  const [sending, setSending] = useState(false);
  // Without a dependency list this runs after every render, and a function returned by follow
  // would serve as the cleanup before the next run.
  useEffect(() => waiting.follow());
  const count = waiting.refused;
  useEffect(() => {
    // Cleared by the cleanup, so a late answer cannot overwrite a newer list: if the count goes
    // from 3 to 4 during the first read, only the second read may set the records. A failed read
    // keeps the list as it was.
    let current = true;
    service.refusedRecords().then(
      (list) => current && setRecords(list),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [service, count]);

  // Must stay below all the hooks, since React needs the same hooks in each render. It tests the
  // loaded list, not the count, so nothing shows until a read has succeeded.
  if (records.length === 0) return null;
  const name = (address: string) => service.nickNameFor(address) ?? address;

  const shareCsv = () => {
    // The lookup goes in without the address fallback used on screen, so refusedCsv itself meets
    // beads that have no nickname.
    const text = refusedCsv(records, (a) => service.nickNameFor(a), clock);
    share
      .share({
        title: SHARE_REFUSED_TITLE,
        text,
        dialogTitle: SHARE_REFUSED_DIALOG_TITLE,
        fileName: SHARE_REFUSED_FILE,
      })
      .catch(() => undefined); // what happens with the share sheet is not reported back
  };
  // Sends the ids of all loaded records, including those past the 100 shown. The button stays
  // disabled until the promise settles, and a failure enables it again too. The list is not edited
  // here; it is read again when the refused count changes.
  const sendAgain = () => {
    setSending(true);
    service
      .sendRefusedAgain(records.map((r) => r.id))
      .catch(() => undefined)
      .finally(() => setSending(false));
  };

  // With 130 records, 100 rows appear, followed by "and 30 more, all in the CSV".
  return (
    <section className="refused-records" aria-label={REFUSED_HEADING}>
      <h2>{REFUSED_HEADING}</h2>
      <div className="refused-actions">
        <IonButton size="small" onClick={shareCsv}>
          Share as CSV
        </IonButton>
        <IonButton size="small" disabled={sending} onClick={sendAgain}>
          Send again
        </IonButton>
      </div>
      <ul>
        {records.slice(0, SHOWN).map((r) => (
          <li key={r.id} className="refused-record">
            <div className="refused-bead">
              {name(r.macid)} · {r.status === null ? "not sent" : `status ${r.status}`} ·{" "}
              {localDateTime(clock, r.refusedAt)}
            </div>
            <div className="refused-answer">{r.answer}</div>
          </li>
        ))}
      </ul>
      {records.length > SHOWN && <p>and {records.length - SHOWN} more, all in the CSV</p>}
    </section>
  );
}
