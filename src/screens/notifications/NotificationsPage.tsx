/*
 * Shows the app's notices as a table of four columns, under the section for records the server
 * refused. The notice list is used as it stands, without a copy, so a change needs only a new
 * render to appear. Renders come from the shared change signal and from entering the view, where
 * the names are shortened first.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from "@ionic/react";
import { useReducer } from "react";
import { useAppServices } from "../shell/AppServicesContext";
import { BackArrow, OverflowButton } from "../shell/HeaderButtons";
import { useRefresh } from "../shell/useRefresh";
import { RefusedRecordsSection } from "./RefusedRecordsSection";
import { shortenNoticeNames } from "./shortenNames";
import "./notifications.css";

/**
 * The order must match the four cells written out for each notice below. The headings also serve
 * as React keys, so no two may be equal.
 */
export const COLUMNS = ["Request Type", "BEAD", "Status", "Time"] as const;
export const NO_NOTIFICATIONS = "No notifications yet";
/** The status of a completed operation; a notice that says otherwise carries its own. */
export const SUCCEED = "Succeed";

/** The operations completed since the app started, from the live notice list, oldest first. */
export default function NotificationsPage() {
  const services = useAppServices();
  const { navigator } = services.platform;
  const notices = services.gm.getnotification();
  // React cannot see a change made inside the shared entries, so this counter exists only to force
  // a render; its value is not read.
  const [, rendered] = useReducer((v: number) => v + 1, 0);
  // Renders the page again when the notices change while it is open.
  useRefresh(services.gm.changes);

  // On every entry: the names are shortened in the shared entries, once and for good.
  useIonViewWillEnter(() => {
    // Must come before rendered(), so that the render it asks for reads the short names. Ionic can
    // keep a page mounted after the user leaves it, so an effect at mount would miss later
    // entries.
    shortenNoticeNames(notices);
    rendered();
  }, [notices]);

  // Only a null or undefined status becomes "Succeed"; an empty string would show as an empty
  // cell. The heading row stays when there are no notices, with the message below it.
  return (
    <IonPage className="notifications-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow onBack={() => navigator.back()} />
          </IonButtons>
          <IonTitle>Notifications</IonTitle>
          <IonButtons slot="end">
            <OverflowButton onOpen={(tap) => navigator.openOverflowMenu(tap)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <RefusedRecordsSection />
        <div className="notice-table" role="table" aria-label="Notifications">
          <div className="notice-row notice-head" role="row">
            {COLUMNS.map((c) => (
              <div key={c} role="columnheader">
                {c}
              </div>
            ))}
          </div>
          {notices.map((n, i) => (
            <div className="notice-row" role="row" key={i}>
              <div role="cell">{n.request}</div>
              <div role="cell">{n.name}</div>
              <div role="cell">{n.status ?? SUCCEED}</div>
              <div role="cell">{n.time}</div>
            </div>
          ))}
        </div>
        {notices.length === 0 && <p className="no-notices">{NO_NOTIFICATIONS}</p>}
      </IonContent>
    </IonPage>
  );
}
