import { IonProgressBar } from "@ionic/react";
import "./networkStrips.css";

/** The "OFFLINE" strip while the network is down, and a moving bar while records are uploaded. */
export function NetworkStrips({ offline, uploading }: { offline: boolean; uploading: boolean }) {
  return (
    <>
      {offline && <div className="offline-strip">OFFLINE</div>}
      {uploading && <IonProgressBar type="indeterminate" className="upload-bar" />}
    </>
  );
}
