/** The simulated radio: bead firmware model, simulated BLE central and radio switches. */
export { createSimulatedRadio, SimulatedRadio } from "./simulatedRadio";
export type { BeadView, LinkState, SettingsPage, SimulatedRadioOptions } from "./simulatedRadio";
export { DEFAULT_SEED, FAULT_KINDS, FleetError, parseFleet } from "./fleet";
export type {
  BeadJson,
  BeadConfig,
  BufferConfig,
  FaultKind,
  FaultRule,
  FaultConfig,
  Fleet,
  FleetJson,
  GenerateConfig,
  LatencyConfig,
  LoggingConfig,
  RadioConfig,
  ScanConfig,
  TimeRequestLength,
} from "./fleet";
export type { Counters, RadioCounters } from "./counters";
export { MAX_SHOWN_COUNT } from "./beadFirmware";
export type { BeadSettings, StreamSetting } from "./beadFirmware";
export type { SensorName, StreamUnit, ThresholdKey } from "./commands";
export { SeededRandom } from "./random";
export { SimulatedAlertNotifier } from "./simulatedAlertNotifier";
