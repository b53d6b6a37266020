import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import type { DeviceRecord } from "../../domain/deviceRecord";
import { FRESH_SCAN } from "../../link/scanCycle";
import { useAppServices } from "../shell/AppServicesContext";
import { NotificationsButton, OverflowButton } from "../shell/HeaderButtons";
import { NetworkStrips } from "../shell/NetworkStrips";
import { useRefresh } from "../shell/useRefresh";
import { BeadList } from "./BeadList";
import { beadFiguresText } from "./beadFiguresText";
import { BeadListOrder, SORT_CHOICES, type BeadSort } from "./beadListOrder";
import { WaitingLine } from "./WaitingLine";
import "./home.css";

export const REFRESH_PICTURE = "/assets/icons/refresh.png";

/**
 * The beads of the roster and the controls that drive collection for all of them. Everything shown
 * is a field of the device service, read afresh at every render; the screen keeps nothing.
 */
export default function HomePage() {
  const services = useAppServices();
  const service = services.beadConnectionService;
  useRefresh(services.refresh);
  const open = useCallback((record: DeviceRecord) => service.navigateBeadInfoPage(record), [service]);
  // The choice lives in the services, so it is there again when the user comes back.
  const choice = services.beadListChoice;
  const [, chosen] = useState(0);
  const choose = (patch: Partial<typeof choice>) => {
    Object.assign(choice, patch);
    chosen((n) => n + 1);
  };
  const figures = services.beadFigures;
  useEffect(() => figures.follow());
  const { clock } = services.platform;
  const retention = services.historyRetentionDays;
  const known = figures.value;
  const figuresOf = (record: DeviceRecord) =>
    known && beadFiguresText(known.get(record.id), clock, retention);
  // Kept across frames only to skip work: the order is derived afresh from the service's fields.
  const [order] = useState(() => new BeadListOrder());
  const shown = order.order(service.devices, choice, known);

  return (
    <IonPage className="home-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <NotificationsButton onOpen={() => service.onClick("notification")} />
          </IonButtons>
          <IonTitle>Home</IonTitle>
          <IonButtons slot="end">
            <OverflowButton onOpen={(tap) => service.presentPopover(tap)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <NetworkStrips offline={!service.networkStatus} uploading={service.uploadingAll} />

        {/* The gesture ends at once; the roster reload and the scan go on without it. */}
        <IonRefresher slot="fixed" onIonRefresh={(e) => service.refreshPage(e.detail)}>
          <IonRefresherContent />
        </IonRefresher>

        <IonItem lines="full" className="auto-connect-row">
          <IonLabel className="auto-connect-label">Auto Connect</IonLabel>
          <IonToggle
            slot="end"
            aria-label="Auto Connect"
            checked={service.autoConnect}
            onIonChange={(e) => {
              // Stored first: autoChange reads the new value from the service.
              service.autoConnect = e.detail.checked;
              service.autoChange(e);
              // Everything that follows the toggle (background collection) hears of it at once.
              service.refresh();
            }}
          />
          <img
            slot="end"
            className="refresh-picture"
            src={REFRESH_PICTURE}
            alt="Refresh"
            role="button"
            onClick={() => {
              void service.scan(FRESH_SCAN);
              void service.refreshRoster();
            }}
          />
        </IonItem>

        <WaitingLine />
        <div className="bead-list-tools">
          <IonSearchbar
            className="bead-search"
            aria-label="Search beads"
            placeholder="Search"
            value={choice.query}
            debounce={150}
            onIonInput={(e) => choose({ query: e.detail.value ?? "" })}
          />
          <IonSelect
            className="bead-sort"
            label="Sort by"
            interface="popover"
            value={choice.sort}
            onIonChange={(e) => choose({ sort: e.detail.value as BeadSort })}
          >
            {SORT_CHOICES.map((c) => (
              <IonSelectOption key={c.sort} value={c.sort}>
                {c.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
        {shown.length === 0 && service.devices.length > 0 && (
          <p className="bead-list-empty" role="status">{`No bead matches "${choice.query.trim()}"`}</p>
        )}
        <BeadList devices={shown} figuresOf={figuresOf} onOpen={open} />
      </IonContent>
    </IonPage>
  );
}
