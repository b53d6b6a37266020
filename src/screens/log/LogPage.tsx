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

  const shareLog = () => {
    share
      .share({ title: SHARE_TITLE, text: JSON.stringify(logs), dialogTitle: SHARE_DIALOG_TITLE })
      .catch(() => undefined); // what happens with the share sheet is not reported back
  };

  const blocks: number[] = [];
  for (let start = 0; start < length; start += BLOCK) blocks.push(start);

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
          {blocks.map((start) => (
            <LogBlock key={start} logs={logs} start={start} end={Math.min(start + BLOCK, length)} />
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

const LogBlock = memo(function LogBlock({
  logs,
  start,
  end,
}: {
  logs: string[];
  start: number;
  end: number;
}) {
  return (
    <>
      {logs.slice(start, end).map((line, i) => (
        <span key={start + i}>
          <IonLabel className="log-line">{line}</IonLabel>
          <br />
        </span>
      ))}
    </>
  );
});
