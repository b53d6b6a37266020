import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from "@ionic/react";
import { memo, useState } from "react";
import { droppedEntriesText } from "../../infra/generalMethods";
import { useAppServices } from "../shell/AppServicesContext";
import { BackArrow, OverflowButton } from "../shell/HeaderButtons";
import { useRefresh } from "../shell/useRefresh";
import "./log.css";

export const SHARE_TITLE = "Please Find The Log For - Condition Monitoring app";
export const SHARE_DIALOG_TITLE = "App Debug Log";

/** Lines are rendered in fixed blocks, so a growing log costs only its newest block per render. */
const BLOCK = 200;

/** The debug log, one entry per line, to read and to share. */
export default function LogPage() {
  const services = useAppServices();
  const { navigator, share } = services.platform;
  // The live list of the app log, until "Clear log" gives the screen an empty list of its own.
  const [logs, setLogs] = useState<string[]>(() => services.gm.getlogs());
  useIonViewWillEnter(() => setLogs(services.gm.getlogs()), [services]);
  useRefresh(services.gm.changes);
  const length = logs.length;
  // The bounded log lets its oldest entries go; the live list says how many, a cleared one none.
  const dropped = logs === services.gm.getlogs() ? services.gm.logsDropped : 0;

  const shareLog = () => {
    const text = JSON.stringify(dropped > 0 ? [droppedEntriesText(dropped), ...logs] : logs);
    share.share({ title: SHARE_TITLE, text, dialogTitle: SHARE_DIALOG_TITLE }).catch(() => undefined); // what happens with the share sheet is not reported back
  };

  // Blocks hold fixed ranges of the whole log's positions, so letting old entries go re-renders
  // only the first block.
  const blocks: number[] = [];
  for (let start = Math.floor(dropped / BLOCK) * BLOCK; start < dropped + length; start += BLOCK)
    blocks.push(start);

  return (
    <IonPage className="log-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow onBack={() => navigator.navigate("/home/bluetooth", "replace")} />
          </IonButtons>
          <IonTitle>Logs</IonTitle>
          <IonButtons slot="end">
            <OverflowButton onOpen={(tap) => navigator.openOverflowMenu(tap)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="log-lines">
          {dropped > 0 && <IonLabel className="log-dropped">{droppedEntriesText(dropped)}</IonLabel>}
          {blocks.map((start) => (
            <LogBlock
              key={start}
              logs={logs}
              dropped={dropped}
              start={Math.max(start, dropped)}
              end={Math.min(start + BLOCK, dropped + length)}
            />
          ))}
        </div>
        <div className="log-buttons">
          <IonButton onClick={() => setLogs([])}>Clear log</IonButton>
          <IonButton onClick={shareLog}>Share log</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

interface LogBlockProps {
  logs: string[];
  /** Entries let go before `logs[0]`; `start` and `end` count from the log's first entry ever. */
  dropped: number;
  start: number;
  end: number;
}

/** The same positions of the same list show the same lines, whatever was dropped before them. */
const sameLines = (a: LogBlockProps, b: LogBlockProps) =>
  a.logs === b.logs && a.start === b.start && a.end === b.end;

const LogBlock = memo(function LogBlock({ logs, dropped, start, end }: LogBlockProps) {
  return (
    <>
      {logs.slice(start - dropped, end - dropped).map((line, i) => (
        <span key={start + i}>
          <IonLabel className="log-line">{line}</IonLabel>
          <br />
        </span>
      ))}
    </>
  );
}, sameLines);
