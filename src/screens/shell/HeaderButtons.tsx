/*
 * Icon buttons for screen headers, each handing its tap to a callback from the screen. The icons
 * are hidden from assistive technology, so the `aria-label` is what names each button.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { arrowBack, ellipsisHorizontal, ellipsisVertical, notifications } from "ionicons/icons";
import type { MouseEvent } from "react";

/** Three dots: horizontal on iOS, vertical elsewhere. Hands the tap on, to anchor the menu at it. */
export function OverflowButton({ onOpen }: { onOpen: (tap: MouseEvent<HTMLIonButtonElement>) => void }) {
  // The click event is passed on whole, because the menu host takes its native event to position
  // the panel.
  return (
    <IonButton aria-label="Menu" className="overflow-button" onClick={onOpen}>
      <IonIcon slot="icon-only" ios={ellipsisHorizontal} md={ellipsisVertical} aria-hidden="true" />
    </IonButton>
  );
}

export function BackArrow({ onBack }: { onBack: () => void }) {
  // `onBack` also receives the click event at run time, although its type declares no parameter.
  return (
    <IonButton aria-label="Back" className="back-arrow" onClick={onBack}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}

export function NotificationsButton({ onOpen }: { onOpen: () => void }) {
  return (
    <IonButton aria-label="Notifications" className="notifications-button" onClick={onOpen}>
      <IonIcon slot="icon-only" icon={notifications} aria-hidden="true" />
    </IonButton>
  );
}
