/*
 * Draws the standing alerts as a stack of banners and passes taps back to the alerts object it is
 * given. Notices live in that object, not in React state: opening or dismissing one changes its
 * list, and the subscription then renders the banners again.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { close, warning } from "ionicons/icons";
import { useSyncExternalStore } from "react";
import type { InAppAlerts } from "./inAppAlerts";
import "./alertBanners.css";

/** The in-app alerts over every screen: a tap opens the bead, the cross dismisses the banner. */
export function AlertBanners({ alerts }: { alerts: InAppAlerts }) {
  // React compares snapshots by identity, so `standing` must return the same array until something
  // changes. InAppAlerts keeps to this by assigning a new array on every change instead of editing
  // the old one.
  const standing = useSyncExternalStore(
    (listener) => alerts.subscribe(listener),
    () => alerts.standing,
  );
  if (standing.length === 0) return null;
  return (
    <div className="alert-banners">
      {standing.map((notice) => (
        <div key={notice.id} className="alert-banner" role="alert">
          <IonIcon icon={warning} aria-hidden="true" className="alert-banner-icon" />
          <button type="button" className="alert-banner-text" onClick={() => alerts.open(notice)}>
            <strong className="alert-banner-title">{notice.title}</strong>
            <span className="alert-banner-body">{notice.body}</span>
          </button>
          <IonButton
            fill="clear"
            size="small"
            className="alert-banner-dismiss"
            aria-label={`Dismiss the alert for ${notice.title}`}
            onClick={() => alerts.dismiss(notice)}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      ))}
    </div>
  );
}
