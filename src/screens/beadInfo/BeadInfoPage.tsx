/*
 * Draws one bead from a BeadInfoModel and passes the user's taps back to it. The model is opened
 * when the view is entered, from the address in the route and the dependencies that beadInfoDeps
 * gathers, and is then held in state; before that only the toolbar and the dialog slot are drawn.
 * The model's refresh callback notifies the same services.refresh that the page subscribes to, so
 * a change inside the model reaches the screen through that round trip.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from "@ionic/react";
import { useRef, useState } from "react";
import { useParams } from "react-router-dom";
import type { AppServices } from "../../composition/appServices";
import type { DialogResult } from "../../features/commandDialog/dialogRules";
import { useCommandDialog } from "../commandDialog/CommandDialog";
import { useAppServices } from "../shell/AppServicesContext";
import { BackArrow, NotificationsButton, OverflowButton } from "../shell/HeaderButtons";
import { NetworkStrips } from "../shell/NetworkStrips";
import { useRefresh } from "../shell/useRefresh";
import { WrappedName } from "../shell/WrappedName";
import { shownTemperature, temperatureUnit, type TemperatureUnit } from "../../infra/temperatureUnit";
import { shownTimeText } from "../shell/localTime";
import { BeadHistoryPanel } from "./BeadHistoryPanel";
import {
  BeadInfoModel,
  type BeadInfoDeps,
  type CommandTile,
  type ReadingTile,
} from "../../features/beadInfo/beadInfoModel";
import "./beadInfo.css";

/**
 * One bead of the roster: its readings, its battery level, its eight commands and the label that
 * starts or stops its collection. Opened afresh at every entry; leaving ends a command under way.
 */
export default function BeadInfoPage() {
  const services = useAppServices();
  const service = services.beadConnectionService;
  const { macID } = useParams<{ macID: string }>();
  // The model object stays the same from one entry to the next, so React sees no state change when
  // its texts or tiles change. This subscription is what draws them again.
  useRefresh(services.refresh);
  const [openDialog, dialog] = useCommandDialog();
  // The model gets its dialog callback once, at entry, while openDialog may be another function at
  // a later render. Going through the ref makes that callback use the latest one.
  const dialogOpener = useRef(openDialog);
  dialogOpener.current = openDialog;
  // Not cleared on leaving: the last model stays drawn until the next entry replaces it.
  const [model, setModel] = useState<BeadInfoModel>();

  // Ionic can keep a page mounted under another one, so an effect run on mount would miss the
  // return to it; this hook runs at each entry. The dependencies keep the callback on the current
  // address, which is undefined when the route has none and is handed on as such.
  useIonViewWillEnter(() => {
    setModel(
      BeadInfoModel.open(
        macID,
        beadInfoDeps(services, (setting) => dialogOpener.current(setting)),
      ),
    );
  }, [services, macID]);
  // Needs the model as a dependency: otherwise the callback would keep the undefined of the first
  // render and leave would not be called.
  useIonViewWillLeave(() => model?.leave(), [model]);

  const { navigator } = services.platform;
  // Read at every render and not kept in state, so a changed unit shows at the next refresh.
  const unit = temperatureUnit(services.platform.keyValue);
  return (
    <IonPage className="bead-info-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <NotificationsButton onOpen={() => model?.openNotifications()} />
          </IonButtons>
          <IonTitle>Bead-Info</IonTitle>
          <IonButtons slot="end">
            <OverflowButton onOpen={(tap) => navigator.openOverflowMenu(tap)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {model && (
          <>
            <div className="bead-info-row">
              <BackArrow onBack={() => navigator.back()} />
              <div className="bead-info-title">
                <WrappedName className="bead-info-name" text={model.beadName} />
                <div className="bead-info-status">{model.statusText}</div>
              </div>
              <IonButton fill="clear" className="connect-label" onClick={() => model.connect()}>
                {model.connectLabel}
              </IonButton>
            </div>
            <NetworkStrips offline={!service.networkStatus} uploading={service.uploadingAll} />

            <div className="reading-tiles">
              {model.readingTiles.map((tile) => (
                <ReadingTileView key={tile.header.join("")} tile={tile} unit={unit} />
              ))}
            </div>
            <div className="command-note" role="status">
              {model.commandNote}
            </div>
            <div className="command-tiles">
              {model.commandTiles.map((tile) => (
                <CommandTileView
                  key={tile.tap.command}
                  tile={tile}
                  busy={model.commandUnderWay}
                  onTap={() => model.tapTile(tile.tap)}
                />
              ))}
            </div>
            <BeadHistoryPanel address={model.beadInfo.id} nickName={model.beadName} beadId={model.bead_id} />
          </>
        )}
        {dialog}
      </IonContent>
    </IonPage>
  );
}

/** A reading in the chosen unit, its time in the phone's locale and marked when the clock was not set. */
function ReadingTileView({ tile, unit }: { tile: ReadingTile; unit: TemperatureUnit }) {
  // Worked out even for a tile without a reading, where it goes unused. The check below is against
  // undefined, so a reading of 0 is shown as a value and not as N/A.
  const time = shownTimeText(tile.time);
  return (
    <div className="reading-tile" data-tile={tile.header.join("").trim()}>
      <img className="tile-icon" src={tile.icon} alt="" />
      <div className="tile-header">
        {tile.header.map((line) => (
          <div key={line}>{line}</div>
        ))}
      </div>
      {tile.reading === undefined ? (
        <div className="tile-reading">N/A</div>
      ) : (
        <>
          <div className="tile-reading">{shownTemperature(tile.reading, unit)}</div>
          <div className={time.clockNotSet ? "tile-time clock-not-set" : "tile-time"}>{time.text}</div>
        </>
      )}
    </div>
  );
}

/** While a command is under way the tiles look unavailable; the model ignores their taps. */
function CommandTileView({ tile, busy, onTap }: { tile: CommandTile; busy: boolean; onTap: () => void }) {
  // The busy state sets aria-disabled and not disabled, so the button keeps its focus and still
  // fires clicks. Holding back a second command therefore rests on the model, not on this button.
  return (
    <button
      type="button"
      className={busy ? "command-tile busy" : "command-tile"}
      data-command={tile.tap.command}
      aria-disabled={busy}
      onClick={onTap}
    >
      <img className="tile-icon" src={tile.icon} alt="" />
      <span className="tile-label">{tile.label}</span>
    </button>
  );
}

/** The screen's services and platform, from the app-wide ones. */
function beadInfoDeps(
  services: AppServices,
  openDialog: (setting: string) => Promise<DialogResult | null>,
): BeadInfoDeps {
  const { platform } = services;
  const service = services.beadConnectionService;
  return {
    ble: platform.ble,
    kv: platform.keyValue,
    clock: platform.clock,
    timers: platform.timers,
    gm: services.gm,
    api: services.api,
    store: services.store,
    service,
    // Wrapped in an arrow so that the method runs with the service as its `this`; passed bare, it
    // would lose it.
    quietBatchLoop: (record) => service.quietBatchLoop(record),
    refresh: () => services.refresh.notify(),
    replyTimeoutMs: services.commandReplyTimeoutMs,
    radio: platform.radio,
    toolkit: platform.toolkit,
    navigator: platform.navigator,
    openDialog,
  };
}
