import { AlertService } from "../infra/alerts";
import { GeneralMethodsService } from "../infra/generalMethods";
import { signedInAccount, type Account } from "../domain/account";
import { AppKeys } from "../domain/keys";
import { OverflowMenu } from "../features/overflowMenu";
import { RefreshSignal } from "../infra/refresh";
import { WaitingRecords } from "../features/waitingRecords";
import { BEAD_FIGURES_INTERVAL_MS, figuresDiffer, type BeadFigures } from "../features/beadFigures";
import { FollowedQuery } from "../features/followedQuery";
import { DEFAULT_BEAD_LIST_CHOICE, type BeadListChoice } from "../screens/home/beadListOrder";
import { BeadConnectionService } from "../link/beadConnectionService";
import type { Platform } from "../platform";
import { ApiService } from "../server/api";
import { DEFAULT_TRANSPORT, type TransportPolicy } from "../server/serverAddress";
import { BleDataStorageService } from "../store/bleDataStorage";
import type { StoreState } from "../store/bleDataStorage";
import { DEFAULT_HISTORY_DAYS, HistoryPruning } from "../store/historyPruning";
import { BackgroundCollection } from "./backgroundCollection";

export interface AppServiceSettings {
  /** Host (and port) of the server-list service. */
  serverListHost: string;
  /** The server list's scheme and whether plain HTTP is refused; plain HTTP allowed when omitted. */
  transport?: TransportPolicy;
  /** How long a server request may take; the API's default when omitted. */
  requestTimeoutMs?: number;
  /** The largest server reply taken, in bytes; the API's default (4 MB) when omitted. */
  maxReplyBytes?: number;
  /** How long a Bead-Info command waits for the bead's answer; the command connection's default when omitted. */
  commandReplyTimeoutMs?: number;
  /** How many days of readings each bead's history keeps; 7 when omitted. */
  historyRetentionDays?: number;
}

/** Shown once at start when the record store cannot be opened. */
export const STORE_FAILED_ALERT = {
  subHeader: "Records cannot be kept",
  advice: "Beads are not collected until the app is started again with its storage available.",
};

/**
 * The app-wide services, one instance each, created the first time something asks for them and
 * kept for the app's lifetime. Built by the composition root over the platform it chose.
 */
export class AppServices {
  /** The one notifier by which services tell the screens to render again. */
  readonly refresh = new RefreshSignal();
  private generalMethods: GeneralMethodsService | undefined;
  private storage: BleDataStorageService | undefined;
  private apiService: ApiService | undefined;
  private beadService: BeadConnectionService | undefined;
  private waiting: WaitingRecords | undefined;
  private figures: FollowedQuery<BeadFigures> | undefined;
  /** The search and the sort of the bead list, kept while the app runs. */
  readonly beadListChoice: BeadListChoice = { ...DEFAULT_BEAD_LIST_CHOICE };
  private pruning: HistoryPruning | undefined;
  private background: BackgroundCollection | undefined;
  private alertService: AlertService | undefined;
  private starting: Promise<StoreState> | undefined;

  constructor(
    readonly platform: Platform,
    private readonly settings: AppServiceSettings,
  ) {}

  get transport(): TransportPolicy {
    return this.settings.transport ?? DEFAULT_TRANSPORT;
  }

  get gm(): GeneralMethodsService {
    return (this.generalMethods ??= new GeneralMethodsService({
      toolkit: this.platform.toolkit,
      clock: this.platform.clock,
    }));
  }

  get store(): BleDataStorageService {
    // Every save and deletion refreshes the screens, so the waiting count follows the store.
    return (this.storage ??= new BleDataStorageService(this.platform.sql, {
      onChange: () => this.refresh.notify(),
    }));
  }

  /** The number of records waiting in the store, counted again only after the store changed. */
  get waitingRecords(): WaitingRecords {
    return (this.waiting ??= new WaitingRecords({
      store: this.store,
      clock: this.platform.clock,
      timers: this.platform.timers,
      changed: () => this.refresh.notify(),
      account: () => signedInAccount(this.platform.keyValue),
    }));
  }

  /** Each bead's waiting records and last collection, read again only after the store changed. */
  get beadFigures(): FollowedQuery<BeadFigures> {
    return (this.figures ??= new FollowedQuery<BeadFigures>({
      store: this.store,
      read: () => this.store.beadFigures(),
      differs: figuresDiffer,
      clock: this.platform.clock,
      timers: this.platform.timers,
      changed: () => this.refresh.notify(),
      minIntervalMs: BEAD_FIGURES_INTERVAL_MS,
    }));
  }

  get api(): ApiService {
    return (this.apiService ??= new ApiService({
      http: this.platform.http,
      kv: this.platform.keyValue,
      serverListHost: this.settings.serverListHost,
      transport: this.transport,
      timeoutMs: this.settings.requestTimeoutMs,
      maxReplyBytes: this.settings.maxReplyBytes,
    }));
  }

  /** How many days of readings each bead's history keeps. */
  get historyRetentionDays(): number {
    return this.settings.historyRetentionDays ?? DEFAULT_HISTORY_DAYS;
  }

  /** Ages the reading history out; started with the store. */
  get historyPruning(): HistoryPruning {
    return (this.pruning ??= new HistoryPruning({
      store: this.store,
      clock: this.platform.clock,
      timers: this.platform.timers,
      retentionDays: this.settings.historyRetentionDays,
      onFailure: (e) => this.gm.log(`History pruning failed: ${messageOf(e)}`),
    }));
  }

  /** Creating it runs its start sequence: network watch, radio checks, roster load, first scan. */
  get beadConnectionService(): BeadConnectionService {
    if (!this.beadService) {
      const p = this.platform;
      this.beadService = new BeadConnectionService({
        ble: p.ble,
        radio: p.radio,
        geolocation: p.geolocation,
        network: p.network,
        kv: p.keyValue,
        clock: p.clock,
        timers: p.timers,
        toolkit: p.toolkit,
        navigator: p.navigator,
        store: this.store,
        api: this.api,
        gm: this.gm,
        refresh: this.refresh,
        alerts: this.alerts,
      });
    }
    return this.beadService;
  }

  /**
   * Alerts about beads: readings out of their thresholds, impacts, beads not collected for a set
   * number of hours. The composition root starts it once the store is open.
   */
  get alerts(): AlertService {
    return (this.alertService ??= new AlertService({
      notifier: this.platform.alerts,
      kv: this.platform.keyValue,
      clock: this.platform.clock,
      timers: this.platform.timers,
      navigator: this.platform.navigator,
      // Read without creating the device service: until it exists no bead is registered here.
      beads: () => this.beadService?.devices ?? [],
      log: (text) => this.gm.log(text),
    }));
  }

  get commandReplyTimeoutMs(): number | undefined {
    return this.settings.commandReplyTimeoutMs;
  }

  /**
   * Keeps collection going with the screen off while auto-connect is on and a user is signed in;
   * the composition root installs it once the record store is open.
   */
  get backgroundCollection(): BackgroundCollection {
    return (this.background ??= new BackgroundCollection({
      work: this.platform.background,
      clock: this.platform.clock,
      timers: this.platform.timers,
      toolkit: this.platform.toolkit,
      refresh: this.refresh,
      // Read without creating the device service: until it exists nothing collects.
      wanted: () => this.beadService?.autoConnect === true && !!this.platform.keyValue.get(AppKeys.userId),
      waiting: this.waitingRecords,
      endCollection: () => this.stopCollection(),
      log: (text) => this.gm.log(text),
    }));
  }

  /**
   * Opens the record store and creates its tables, once: every call gives the same outcome. The
   * composition root starts it beside the first render (the sign-in screen needs no store) and
   * shows no screen that reads the store before it has finished; collection can only be turned on
   * from those screens. When it fails the user is told, and the collection connections refuse to
   * start (they check the store's state). An open store starts the history's daily pruning, whose
   * first run does not hold up the screens, and, when a user is signed in, an upload of what waits
   * from an earlier run: nothing else would send it before a bead is collected or the network
   * changes.
   */
  start(): Promise<StoreState> {
    return (this.starting ??= this.openStore());
  }

  private async openStore(): Promise<StoreState> {
    // Rows stored before records carried an account go to the account signed in at this start.
    const account = signedInAccount(this.platform.keyValue);
    const state = await this.store.open(account);
    if (state === "open") {
      void this.historyPruning.start();
      // Records left by an earlier run go up without waiting for a user action.
      if (account) this.beadConnectionService.syncAllDevicesDataToServer();
    }
    if (state === "failed") {
      await this.platform.toolkit
        .showAlert({
          header: "",
          subHeader: STORE_FAILED_ALERT.subHeader,
          message: `${messageOf(this.store.failure)} ${STORE_FAILED_ALERT.advice}`,
          buttons: [{ text: "OK" }],
        })
        .catch(() => undefined);
    }
    return state;
  }

  /**
   * A sign-in was stored: its names are kept to name its waiting records while another account is
   * signed in, and what it left waiting earlier goes up now.
   */
  signedIn(account: Account, names: { project: string; userName: string }): void {
    if (this.store.state === "open") {
      this.store.rememberAccount(account, names.project, names.userName).catch((e: unknown) => {
        this.gm.log(`The sign-in's names could not be kept: ${messageOf(e)}`);
      });
    }
    this.beadConnectionService.syncAllDevicesDataToServer();
  }

  /** A new overflow menu for one tap: developer mode is read now, the stored records at Logout. */
  overflowMenu(): OverflowMenu {
    return new OverflowMenu({
      kv: this.platform.keyValue,
      navigator: this.platform.navigator,
      toolkit: this.platform.toolkit,
      // Records of other accounts wait for their own sign-in and do not hold this logout back.
      checkIfLocalStorageDataExists: () =>
        this.store.checkIfLocalStorageDataExists(signedInAccount(this.platform.keyValue)),
      stopCollection: () => this.stopCollection(),
      transport: this.transport,
    });
  }

  /**
   * At logout (no record should be formed while nobody is signed in), and when the user ends
   * collection from the background notification.
   */
  private stopCollection(): void {
    const service = this.beadService;
    if (!service) return;
    service.autoConnect = false;
    service.disConnectAuto();
    service.refresh();
  }
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return e === undefined ? "The record store could not be opened." : String(e);
}
