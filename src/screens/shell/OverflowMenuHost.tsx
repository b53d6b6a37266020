import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from "@ionic/react";
import {
  lockClosedOutline,
  lockOpenOutline,
  logOutOutline,
  serverOutline,
  settingsOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import type { MenuItem, MenuItemKey, OverflowMenu, SignedInLine } from "../../features/overflowMenu";
import type { AppServices } from "../../composition/appServices";
import type { RouterNavigator } from "./routerNavigator";

const ICONS: Record<MenuItem["icon"], string> = {
  "settings-outline": settingsOutline,
  "log-out-outline": logOutOutline,
  "server-outline": serverOutline,
};

interface Opening {
  menu: OverflowMenu;
  event: Event | undefined;
  open: boolean;
}

/**
 * The overflow menu: a small translucent panel anchored at the tapped button. A new menu is built
 * at every tap, so developer mode and the stored-records check are read at that moment.
 */
export function OverflowMenuHost({
  services,
  navigator,
}: {
  services: AppServices;
  navigator: RouterNavigator;
}) {
  const [opening, setOpening] = useState<Opening | undefined>();

  useEffect(
    () =>
      navigator.onOverflowMenu((anchor) =>
        setOpening({ menu: services.overflowMenu(), event: domEvent(anchor), open: true }),
      ),
    [navigator, services],
  );

  const close = () => setOpening((o) => (o ? { ...o, open: false } : o));
  const choose = (menu: OverflowMenu, key: MenuItemKey) => {
    // The menu closes whatever the item does. It starts closing at the tap: an alert the item
    // shows must not open while the panel is still up, or Ionic can leave the screens hidden from
    // assistive technology when both close together.
    close();
    void menu.onClick(key).catch(() => undefined);
  };

  return (
    <IonPopover
      className="pop-over-style"
      // The panel is a modal dialog to assistive technology, named like the button that opens it.
      role="dialog"
      aria-label="Menu"
      translucent
      isOpen={opening?.open ?? false}
      event={opening?.event}
      onDidDismiss={() => setOpening(undefined)}
    >
      {opening && (
        <IonList lines="none">
          {opening.menu.signedIn && <SignedIn line={opening.menu.signedIn} />}
          {opening.menu.items.map((item) => (
            <IonItem key={item.key} button detail={false} onClick={() => choose(opening.menu, item.key)}>
              <IonIcon slot="start" icon={ICONS[item.icon]} aria-hidden="true" />
              <IonLabel>{item.text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </IonPopover>
  );
}

/** Who is signed in to which project, and the server with whether it is reached encrypted. */
function SignedIn({ line }: { line: SignedInLine }) {
  // Not an item of the list: it only tells, and takes no tap.
  return (
    <div className="signed-in">
      <div className="signed-in-who">{line.who}</div>
      <div className="signed-in-server">
        <IonIcon
          className="signed-in-lock"
          icon={line.encrypted ? lockClosedOutline : lockOpenOutline}
          aria-hidden="true"
        />{" "}
        {line.server}
      </div>
    </div>
  );
}

/** The tap as the DOM saw it: screens pass React's event, whose native event positions the panel. */
function domEvent(anchor: unknown): Event | undefined {
  if (anchor instanceof Event) return anchor;
  const native = (anchor as { nativeEvent?: unknown } | null)?.nativeEvent;
  return native instanceof Event ? native : undefined;
}
