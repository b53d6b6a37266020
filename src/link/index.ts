export { BeadConnectionService } from "./beadConnectionService";
export type { BeadConnectionDeps } from "./beadConnectionService";
export { BleConnectService } from "./bleConnectService";
export type { BleConnectDeps, HexFrameStream } from "./bleConnectService";
export {
  CollectionConnections,
  DEFAULT_IDLE_TIMEOUT_MS,
  NO_INTERNET_LOG,
  NO_INTERNET_TOAST,
  STORE_CLOSED_LOG,
} from "./collectionConnection";
export type { ConnectionHost, StartOutcome } from "./collectionConnection";
export {
  COMMAND_TOASTS,
  COMMAND_TOAST_MS,
  CommandConnection,
  DEFAULT_REPLY_TIMEOUT_MS,
  thresholdToast,
} from "./commandConnection";
export type { CommandConnectionDeps, CommandHost, CommandScreen, CommandState } from "./commandConnection";
export { IdleTimer } from "./idleTimer";
export { ConnectionScheduler } from "./scheduler";
export type { SchedulerHost } from "./scheduler";
export { BLUETOOTH_ALERT, FRESH_SCAN, HomeNavigation, LOCATION_ALERT, ScanCycle } from "./scanCycle";
export type { RefreshGesture, ScanHost } from "./scanCycle";
export { DeviceRoster } from "./roster";
export type { DeviceIdEntry, RosterDeps } from "./roster";
export {
  IMPACT_TEXT,
  READING_BYTES,
  applyReading,
  buf2hex,
  classifyFrame,
  decodeHistoryReading,
  fieldsInstant,
  humidityText,
  recordTimeText,
  recordTimeTextOfFields,
  requestCommand,
  str2abb,
  str2abbtemp,
  temperatureText,
  timeSetCommandText,
  uploadRecord,
  userIdText,
} from "./codec";
export type { FrameKind, ReadingContext, TimeFields } from "./codec";
export {
  NO_COMMAND,
  THRESHOLD_VALUE_INDEX,
  batteryLevel,
  beadIdByte,
  beadIdNumber,
  bufferCountText,
  currentValue,
  decodeReply,
  deviceTimeText,
  encodeCommand,
  readNumber,
  readingTimeText,
  signedValue,
  str2abbhex,
  str2abbhex2,
  streamUnitWord,
  toByte,
} from "./commands";
export type {
  CommandKind,
  CommandParams,
  CommandWrite,
  CurrentValue,
  DecodedReply,
  EncodedCommand,
  NoCommand,
  NoCommandReason,
  ReplyContext,
  StreamUnitWord,
} from "./commands";
export { setTime } from "./timeSet";
export type { TimeSetDeps } from "./timeSet";
export { EventStream } from "./events";
export type { ConnectionReport, ConnectionReportStatus, DisconnectionSignal } from "./events";
export { attempt, failureJson } from "./failures";
export {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  BEAD_NAME_PREFIX,
  COLLECTION_SERVICE,
  END_OF_DATA,
  MAX_PARALLEL_CONNECTIONS,
  NOTIFY_CHARACTERISTIC,
  NO_DATA_BEAD_NAME_PREFIX,
  SCAN_REPEAT_MS,
  TIME_REQUESTS,
  WRITE_CHARACTERISTIC,
} from "./protocol";
