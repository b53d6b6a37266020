// STUB: the signatures are fixed; the bodies are being written.
import type { Clock } from "../platform/clock";
import type { KeyValueStore } from "../platform/keyValue";
import type { CurrentReadings, DeviceRecord } from "./deviceRecord";

export type FrameKind = "TimeRequest" | "EndOfData" | "Discarded" | "Reading";

export interface ReadingContext {
  kv: KeyValueStore;
  clock: Clock;
  /** The service-wide current readings. */
  current: CurrentReadings;
}

const todo = (): never => {
  throw new Error("not implemented");
};

/** Hex digits of the bytes, two per byte (callers upper-case before any test). */
export function buf2hex(_value: Uint8Array): string {
  return todo();
}
export function classifyFrame(_hex: string): FrameKind {
  return todo();
}
export function applyReading(_record: DeviceRecord, _hex: string, _ctx: ReadingContext): void {
  todo();
}
export function temperatureText(_value: number, _fraction: number): string {
  return todo();
}
export function humidityText(_value: number): string {
  return todo();
}
/** en-GB local date and time of an instant: "dd/mm/yyyy, HH:MM:SS". */
export function recordTimeText(_clock: Clock, _epochMs: number): string {
  return todo();
}
/** The 12-character user id text of the stored "userid". */
export function userIdText(_userid: string | undefined): string {
  return todo();
}
/** {"data":"<user id text><first 22 hex digits>CM"} */
export function uploadRecord(_userIdText: string, _hex: string): string {
  return todo();
}
/** "AA" + the counter's last four digits. */
export function requestCommand(_counter: number): string {
  return todo();
}
/** The 16-character text form of the time-set command: "00" + HHMMSS (UTC) + DD MM(0-based) YYYY (local). */
export function timeSetCommandText(_clock: Clock): string {
  return todo();
}
export function str2abb(_text: string): Uint8Array {
  return todo();
}
export function str2abbtemp(_text: string): Uint8Array {
  return todo();
}
