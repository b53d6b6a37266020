/*
 * Gives the rest of the app one import path for the platform layer and bundles its facilities into
 * a single interface. Almost everything passed on is a type and leaves nothing at run time; the
 * clock helpers and the error class with its guard are the real values. Types used by the
 * interface are imported as well as re-exported, because a re-export does not bring a name into
 * this module's scope.
 */
import type { AlertNotifier } from "./alerts";
import type { AppInfo } from "./appInfo";
import type { BackgroundWork } from "./backgroundWork";
import type { BleCentral } from "./ble";
import type { Clock } from "./clock";
import type { Geolocation } from "./geolocation";
import type { HttpClient } from "./http";
import type { KeyValueStore } from "./keyValue";
import type { Navigator } from "./navigation";
import type { NetworkWatch } from "./network";
import type { RadioDiagnostics } from "./radio";
import type { ShareSheet } from "./share";
import type { SqlDriver } from "./sql";
import type { Timers } from "./timers";
import type { Toolkit } from "./toolkit";

export type { AlertNotice, AlertNotifier } from "./alerts";
export type { AppInfo } from "./appInfo";
export type { BackgroundAvailability, BackgroundWork, NoticePermission } from "./backgroundWork";
export type { BleCentral, ShortUuid, Sighting } from "./ble";
export type { Clock, DateParts } from "./clock";
export { localParts, utcInstant, utcParts } from "./clock";
export { PlatformError, isPlatformError } from "./errors";
export type { PlatformErrorCode } from "./errors";
export type { Geolocation, Position } from "./geolocation";
export type { HttpClient, HttpReply, HttpRequest } from "./http";
export type { KeyValueStore } from "./keyValue";
export type { HistoryMode, Navigator } from "./navigation";
export type { NetworkWatch } from "./network";
export type { RadioDiagnostics } from "./radio";
export type { ShareContent, ShareSheet } from "./share";
export type { SqlDatabase, SqlDriver, SqlRow, SqlRunResult, SqlStatement, SqlValue } from "./sql";
export type { TimerHandle, Timers } from "./timers";
export type {
  AlertButton,
  AlertOptions,
  Loading,
  LoadingOptions,
  Toast,
  ToastOptions,
  ToastPosition,
  Toolkit,
} from "./toolkit";

/** Everything the services are given by a composition root. */
export interface Platform {
  /**
   * Can be a DeferredRadio while the radio's code loads; that one object also fits the radio
   * field, so early calls through either wait for the same load.
   */
  ble: BleCentral;
  radio: RadioDiagnostics;
  network: NetworkWatch;
  geolocation: Geolocation;
  /**
   * Statements that must be stored together go through runAtomic: a BEGIN or COMMIT sent by a
   * caller is rejected with "refused".
   */
  sql: SqlDriver;
  http: HttpClient;
  keyValue: KeyValueStore;
  clock: Clock;
  timers: Timers;
  share: ShareSheet;
  appInfo: AppInfo;
  toolkit: Toolkit;
  navigator: Navigator;
  background: BackgroundWork;
  alerts: AlertNotifier;
}
