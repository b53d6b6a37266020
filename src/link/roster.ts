import type { DeviceRecord } from "../domain/deviceRecord";
import { emptyAdditionalParameter, formatAddress, makeDeviceRecord, shortId } from "../domain/deviceRecord";
import { AppKeys, BEAD_READING_SUFFIXES, beadKey } from "../domain/keys";
import { isPlatformError } from "../platform/errors";
import type { PeripheralIdKind } from "../platform/ble";
import type { KeyValueStore } from "../platform/keyValue";
import { SightingIndex, type SightingMatch } from "./sightingIndex";

export interface DeviceIdEntry {
  id: string;
  /** The short id: last two characters of the nickname. */
  shortId: string;
  index: number;
  /** Identifier of the last peripheral whose sighting matched this record. */
  bleId: string | null;
}

export interface RosterDeps {
  kv: KeyValueStore;
  /** The registered-beads request (ApiService.getDevices): the parsed reply. */
  fetchRegisteredDevices: () => Promise<unknown>;
  /** Called after the roster changed asynchronously (the server's reply arrived). */
  onLoaded?: () => void;
  /** Called when the server's reply was refused for its size: the roster stays empty. */
  onTooLarge?: () => void;
  /**
   * Runs work in a later task of the app's thread (a zero timer). The roster cache is made and
   * stored there, after the screens were told of the new roster: for 10,000 beads, building the
   * roster, making the cache's text and storing it take about as long each. Without it the cache
   * is written at once.
   */
  later?: (work: () => void) => void;
}

/** Records whose cache text is made in one task: about 5 ms here for 2,000. */
const CACHE_RECORDS_PER_TASK = 2_000;

/** The registered beads and their lookups, all rebuilt by every load. */
export class DeviceRoster {
  devices: DeviceRecord[] = [];
  deviceIdAndIndexMapper = new Map<string, number>();
  allDeviceIds: DeviceIdEntry[] = [];
  private index = new SightingIndex();

  constructor(private readonly deps: RosterDeps) {}

  /**
   * Empties the roster and fills it from the cache at once, or asks the server and fills it when
   * the reply arrives. The promise settles when the roster is filled (never rejects).
   */
  load(): Promise<void> {
    this.clear();

    const cached = readCache(this.deps.kv.get(AppKeys.deviceCache));
    if (cached) {
      for (const record of cached) this.add(this.withStoredReadings(record));
      return Promise.resolve();
    }

    // The lists are replaced, not cleared, so a reply to an earlier load cannot fill a later one.
    const devices = this.devices;
    return this.deps
      .fetchRegisteredDevices()
      .then((reply) => {
        const elements = successList(reply);
        if (!elements || devices !== this.devices) return;
        const fresh = recordsFromReply(elements);
        // The roster takes copies: the cache is made later, of the records as the server gave them.
        for (const record of fresh) this.add({ ...record, additionalParameter: emptyAdditionalParameter() });
        this.deps.onLoaded?.();
        this.writeCache(fresh);
      })
      .catch((e: unknown) => {
        if (isPlatformError(e, "too-large") && devices === this.devices) this.deps.onTooLarge?.();
      });
  }

  /**
   * Asks the server for the registered beads again and brings the roster in line with the reply,
   * without emptying it meanwhile: a bead that stays keeps its record object (a running connection
   * and the screens hold it) with its sightings, status and readings, and takes the server's
   * nickname, battery and numbers; a new bead is added, one no longer registered goes. The cache
   * is written again. Gives false, leaving roster and cache as they were, when the request fails or
   * its reply has no `success` list. Never rejects.
   */
  async refetch(): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this.deps.fetchRegisteredDevices();
    } catch {
      return false;
    }
    const elements = successList(reply);
    if (!elements) return false;
    const fresh = recordsFromReply(elements);
    const kept = new Map(this.devices.map((d) => [d.id, d] as const));
    const sightings = new Map(this.allDeviceIds.map((e) => [e.id, e] as const));
    this.clear();
    for (const record of fresh) {
      const old = kept.get(record.id);
      if (!old) {
        this.add(this.withStoredReadings({ ...record }));
        continue;
      }
      old.nick_name = record.nick_name;
      old.battery = record.battery;
      old.device_id = record.device_id;
      old.gateway_id = record.gateway_id;
      this.add(old);
      // The last matched peripheral stays with the bead while its short id is the same.
      const entry = this.allDeviceIds[this.allDeviceIds.length - 1];
      const before = sightings.get(record.id);
      if (before?.bleId && before.shortId === entry.shortId) this.attachPeripheral(before.bleId, entry.index);
    }
    this.deps.onLoaded?.();
    this.writeCache(fresh);
    return true;
  }

  /** By address (default): position in `devices`; otherwise by peripheral identifier (bleId). */
  getDeviceIndexByMacId(text: string, byAddress = true): number | undefined {
    if (byAddress) return this.deviceIdAndIndexMapper.get(text);
    return this.index.indexOfPeripheral(text);
  }

  /** Where a sighting belongs (see `SightingIndex`); the roster is not changed. */
  matchSighting(peripheralId: string, name: string, ids: PeripheralIdKind): SightingMatch {
    return this.index.match(peripheralId, name, ids);
  }

  /** The peripheral's sighting matched the record at `index`: its entry takes the identifier. */
  attachPeripheral(peripheralId: string, index: number): void {
    const entry = this.allDeviceIds[index];
    if (!entry) return;
    const before = this.index.attach(peripheralId, index);
    // An identifier names one peripheral, so it matched one record at a time.
    const earlier = before === undefined ? undefined : this.allDeviceIds[before];
    if (earlier?.bleId === peripheralId) earlier.bleId = null;
    entry.bleId = peripheralId;
  }

  /**
   * Writes the roster cache in later tasks: its text a slice of records at a time, then the store.
   * Dropped when the roster was loaded again meanwhile (that load writes its own) or the user
   * changed or signed out (the cache belongs to the user whose beads it lists).
   */
  private writeCache(records: readonly DeviceRecord[]): void {
    const { kv, later = (work) => work() } = this.deps;
    const devices = this.devices;
    const user = kv.get(AppKeys.userId);
    const current = () => devices === this.devices && kv.get(AppKeys.userId) === user;
    // Each slice's array text without its brackets: joined by commas, they are the whole array's.
    const slices: string[] = [];
    const step = (from: number) =>
      later(() => {
        if (!current()) return;
        if (from >= records.length) {
          kv.set(AppKeys.deviceCache, `[${slices.join(",")}]`);
          return;
        }
        slices.push(JSON.stringify(records.slice(from, from + CACHE_RECORDS_PER_TASK)).slice(1, -1));
        step(from + CACHE_RECORDS_PER_TASK);
      });
    step(0);
  }

  /** New, empty lists: the old ones stay whole for whoever still holds them. */
  private clear(): void {
    this.devices = [];
    this.deviceIdAndIndexMapper = new Map();
    this.allDeviceIds = [];
    this.index = new SightingIndex();
  }

  private add(record: DeviceRecord): void {
    const index = this.devices.length;
    this.devices.push(record);
    this.deviceIdAndIndexMapper.set(record.id, index);
    this.allDeviceIds.push({ id: record.id, shortId: shortId(record.nick_name), index, bleId: null });
    this.index.add(record, index);
  }

  private withStoredReadings(record: DeviceRecord): DeviceRecord {
    const readings = emptyAdditionalParameter();
    for (const suffix of BEAD_READING_SUFFIXES) {
      readings[suffix] = this.deps.kv.get(beadKey(record.device_id, suffix)) ?? null;
    }
    record.additionalParameter = readings;
    return record;
  }
}

/** The cached records, or undefined when the cache is absent or unreadable (then the server is asked). */
function readCache(text: string | undefined): DeviceRecord[] | undefined {
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || !parsed.every(isObject)) return undefined;
    return parsed as unknown as DeviceRecord[];
  } catch {
    return undefined;
  }
}

function successList(reply: unknown): unknown[] | undefined {
  if (!isObject(reply)) return undefined;
  const success = reply.success;
  return Array.isArray(success) ? success : undefined;
}

function recordsFromReply(elements: readonly unknown[]): DeviceRecord[] {
  return elements.map(recordFromReply).filter((r): r is DeviceRecord => r !== undefined);
}

/**
 * A fresh record from one element of the registered-beads reply. Elements without an address are
 * left out: the address names a bead in every list, event and stored record. A bead without a
 * nickname is kept (the home screen shows it as "Unnamed"); with no short id, no sighting matches it.
 */
function recordFromReply(element: unknown): DeviceRecord | undefined {
  if (!isObject(element)) return undefined;
  const mac = element.device_mac_address;
  const nick = typeof element.nick_name === "string" ? element.nick_name : "";
  if (typeof mac !== "string" || mac === "") return undefined;
  return makeDeviceRecord({
    battery: text(element.battery),
    device_id: text(element.device_id),
    gateway_id: text(element.gateway_id),
    id: formatAddress(mac),
    nick_name: nick,
  });
}

/** The server's scalars as text (a number keeps its decimal form); missing values are empty. */
function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
