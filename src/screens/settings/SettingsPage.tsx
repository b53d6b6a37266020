/*
 * Shows the app's version, the temperature unit, the state of background collection and the delay
 * before an alert about an uncollected bead. Choices are written at once, the unit to the
 * key-value store and the delay to the alerts service, so there is no save step. The unit and the
 * background state are read during render, and the shared refresh signal brings the page up to
 * date. The version line is also a button, whose taps go to a counter that lives as long as the
 * mounted page.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { cog } from "ionicons/icons";
import { useEffect, useState } from "react";
import { NOT_COLLECTED_HOURS } from "../../infra/alerts";
import { DeveloperModeTaps } from "../../features/developerMode";
import { setTemperatureUnit, temperatureUnit } from "../../infra/temperatureUnit";
import type { BackgroundCollectionStatus } from "../../composition/backgroundCollection";
import { useAppServices } from "../shell/AppServicesContext";
import { BackArrow, OverflowButton } from "../shell/HeaderButtons";
import { useRefresh } from "../shell/useRefresh";
import "./settings.css";

/** The app's version, and the hidden switch for developer mode: five quick taps on it. */
export default function SettingsPage() {
  const services = useAppServices();
  const { platform } = services;
  const generalMethodsService = services.gm;
  // Stays empty until the platform answers, so the label first reads "Version " with no number.
  const [version, setVersion] = useState("");
  useRefresh(services.refresh); // the background line follows auto-connect and the service
  // The tap counter belongs to this showing of the screen and starts at 0 every time.
  const [developerMode] = useState(
    () =>
      new DeveloperModeTaps(platform.keyValue, platform.timers, (message) => {
        // The tap counter supplies the message. A toast that cannot be created or shown is
        // dropped, so a tap leaves no unhandled rejection.
        generalMethodsService
          .presentToast(message, 2000, "middle")
          .then((toast) => toast.present())
          .catch(() => undefined);
      }),
  );

  // The counter comes from a useState initializer and keeps its identity across renders, so this
  // effect does not run again, and dispose the counter, at each render.
  useEffect(() => {
    let shown = true;
    platform.appInfo
      .getVersion()
      .then((v) => shown && setVersion(v))
      .catch(() => undefined); // the label then reads "Version " alone
    // After this a late version answer is ignored, and the tap counter, which was given the
    // platform's timers, is disposed of with the page.
    return () => {
      shown = false;
      developerMode.dispose();
    };
  }, [platform, developerMode]);

  // Any segment value other than "F" is stored as "C", so a missing value also ends as Celsius.
  return (
    <IonPage className="settings-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow onBack={() => platform.navigator.navigate("/home/bluetooth", "replace")} />
          </IonButtons>
          <IonTitle>Settings</IonTitle>
          <IonButtons slot="end">
            <OverflowButton onOpen={(tap) => platform.navigator.openOverflowMenu(tap)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem className="support-tile">
            <IonIcon slot="start" icon={cog} aria-hidden="true" />
            <IonLabel>Support</IonLabel>
          </IonItem>
          <IonItem className="version-tile" button detail={false} onClick={() => developerMode.tap()}>
            <IonLabel>{`Version ${version}`}</IonLabel>
          </IonItem>
          <IonItem className="temperature-unit-tile">
            <div className="temperature-unit-row">
              <span id="temperature-unit-label">Temperature unit</span>
              <IonSegment
                className="temperature-unit"
                aria-labelledby="temperature-unit-label"
                value={temperatureUnit(platform.keyValue)}
                onIonChange={(e) => {
                  // Shown only: readings stay in °C in the store and on the server.
                  setTemperatureUnit(platform.keyValue, e.detail.value === "F" ? "F" : "C");
                  // The unit is not held in React state, so storing it renders nothing by itself.
                  // This signal makes the page, and whatever else listens to it, read the new
                  // unit.
                  services.refresh.notify();
                }}
              >
                <IonSegmentButton value="C">°C</IonSegmentButton>
                <IonSegmentButton value="F">°F</IonSegmentButton>
              </IonSegment>
            </div>
          </IonItem>
          <IonItem className="background-tile">
            <IonLabel>{backgroundCollectionLine(services.backgroundCollection.status)}</IonLabel>
          </IonItem>
          <NotCollectedAlertItem />
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/** The hours without a collection after which a bead is alerted about, or off (the default). */
function NotCollectedAlertItem() {
  const { alerts } = useAppServices();
  // The alerts service holds the setting; this copy, read once at mount, is there so that a choice
  // renders the select again.
  const [hours, setHours] = useState(() => alerts.notCollectedHours);
  return (
    <IonItem className="not-collected-alert-tile">
      <IonSelect
        label="Alert when a bead is not collected for"
        labelPlacement="stacked"
        interface="action-sheet"
        value={hours === undefined ? OFF : String(hours)}
        onIonChange={(e) => {
          // The select works with strings, so hours are converted both ways: 6 would be offered as
          // "6" and come back through Number as 6. OFF must be tested first, because Number("off")
          // is NaN.
          const value = String(e.detail.value);
          const chosen = value === OFF ? undefined : Number(value);
          // Both assignments are needed: this one changes the setting itself, the next one what
          // the select shows.
          alerts.notCollectedHours = chosen;
          setHours(chosen);
        }}
      >
        <IonSelectOption value={OFF}>Off</IonSelectOption>
        {NOT_COLLECTED_HOURS.map((h) => (
          <IonSelectOption key={h} value={String(h)}>
            {h === 1 ? "1 hour" : `${h} hours`}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

/**
 * Stands for undefined hours in the select, so it must differ from the text of any number of
 * hours. Its place below the component works because the component runs only after the module has
 * loaded.
 */
const OFF = "off";

/** Whether collection goes on with the screen off: "not available", "off" or "on". */
function backgroundCollectionLine(status: BackgroundCollectionStatus): string {
  // The status is printed as it is, so its values are words the user reads; renaming one changes
  // the screen.
  return `Background collection: ${status}`;
}
