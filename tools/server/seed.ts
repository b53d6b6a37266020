/*
 * Turns the demo data's JSON into a checked Seed, or throws at the first problem with an Error
 * that names the source and the place. loadSeed reads and parses the file and hands the value to
 * parseSeed, which walks the servers, then their users, then their beads. One fail function, made
 * for each parseSeed call, is passed down to the helpers, so their messages share the same prefix.
 * The result is built anew from the known fields, so extra keys in the JSON are dropped.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** One registered bead, with the reply fields of the registered-beads request. */
export interface SeedDevice {
  device_id: string;
  nick_name: string;
  /** Twelve hex digits, no separators. */
  device_mac_address: string;
  gateway_id: string;
  /**
   * Text, not a number: a JSON 80 is refused, while "80" passes.
   */
  battery: string;
}

export interface SeedUser {
  user_id: number;
  userName: string;
  /** Demo passwords only: the database keeps a salted hash, never this text. */
  password: string;
  /** The bundled fleet (tools/fleets/NAME.json) whose beads this user has registered, if any. */
  fleet?: string;
  devices: SeedDevice[];
}

export interface SeedServer {
  name: string;
  /** The port this server listens on when the caller does not choose one. */
  port: number;
  users: SeedUser[];
}

export interface Seed {
  servers: SeedServer[];
}

export const DEFAULT_SEED_PATH = fileURLToPath(new URL("./seed.json", import.meta.url));

/**
 * Read and JSON errors get the path here; parseSeed runs outside the try because it puts the path
 * in its own messages.
 */
export function loadSeed(path: string = DEFAULT_SEED_PATH): Seed {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`seed ${path}: ${(error as Error).message}`);
  }
  return parseSeed(value, path);
}

/** Checks a seed's shape, so a typo in the demo data fails at start and not at the first request. */
export function parseSeed(value: unknown, source = "seed"): Seed {
  const fail = (where: string, what: string): never => {
    throw new Error(`${source}: ${where} ${what}`);
  };
  const servers = field(value, "servers", "the seed", fail);
  if (!Array.isArray(servers) || servers.length === 0) fail("servers", "must be a non-empty list");
  const names = new Set<string>();
  const seed: Seed = { servers: [] };
  // The place grows with the nesting, as in servers[0].users[1].devices[2].battery, counted from
  // 0.
  (servers as unknown[]).forEach((s, i) => {
    const where = `servers[${i}]`;
    const name = text(field(s, "name", where, fail), `${where}.name`, fail);
    if (names.has(name)) fail(`${where}.name`, `"${name}" is listed twice`);
    names.add(name);
    const port = field(s, "port", where, fail);
    // 0 passes and leaves the choice of port to the system. The text "3001" does not, since
    // isInteger converts nothing.
    if (!Number.isInteger(port) || (port as number) < 0 || (port as number) > 65535) {
      fail(`${where}.port`, "must be a port number");
    }
    const users = field(s, "users", where, fail);
    if (!Array.isArray(users)) fail(`${where}.users`, "must be a list");
    // Both sets start empty for each server, so an id or a user name must be unique within its
    // server but may appear again on another.
    const ids = new Set<number>();
    const userNames = new Set<string>();
    const server: SeedServer = { name, port: port as number, users: [] };
    (users as unknown[]).forEach((u, j) => {
      const at = `${where}.users[${j}]`;
      const userId = field(u, "user_id", at, fail);
      // Larger ids would lose digits in JSON.parse: 9007199254740993 is read as 9007199254740992,
      // which is not a safe integer and is refused.
      if (!Number.isSafeInteger(userId) || (userId as number) < 0)
        fail(`${at}.user_id`, "must be a whole number");
      if (ids.has(userId as number)) fail(`${at}.user_id`, "is used twice");
      ids.add(userId as number);
      const userName = text(field(u, "userName", at, fail), `${at}.userName`, fail);
      if (userNames.has(userName)) fail(`${at}.userName`, "is used twice");
      userNames.add(userName);
      const password = text(field(u, "password", at, fail), `${at}.password`, fail);
      // Read directly because field fails on a missing key and fleet is optional. A null is not
      // undefined, so text refuses it.
      const fleet = (u as { fleet?: unknown }).fleet;
      if (fleet !== undefined) text(fleet, `${at}.fleet`, fail);
      const devices = field(u, "devices", at, fail);
      if (!Array.isArray(devices)) fail(`${at}.devices`, "must be a list");
      server.users.push({
        user_id: userId as number,
        userName,
        password,
        ...(fleet === undefined ? {} : { fleet: fleet as string }),
        devices: (devices as unknown[]).map((d, k) => parseDevice(d, `${at}.devices[${k}]`, fail)),
      });
    });
    seed.servers.push(server);
  });
  return seed;
}

type Fail = (where: string, what: string) => never;

function parseDevice(value: unknown, where: string, fail: Fail): SeedDevice {
  const device = {
    device_id: text(field(value, "device_id", where, fail), `${where}.device_id`, fail),
    nick_name: text(field(value, "nick_name", where, fail), `${where}.nick_name`, fail),
    device_mac_address: text(
      field(value, "device_mac_address", where, fail),
      `${where}.device_mac_address`,
      fail,
    ),
    gateway_id: text(field(value, "gateway_id", where, fail), `${where}.gateway_id`, fail),
    battery: text(field(value, "battery", where, fail), `${where}.battery`, fail),
  };
  // The app reads device_id as a hex number and matches sightings by the nickname's last two characters.
  if (!/^[0-9A-Fa-f]+$/.test(device.device_id)) fail(`${where}.device_id`, "must be hex digits");
  // Either case passes; AA:BB:CC:DD:EE:FF is refused for its colons.
  if (!/^[0-9A-Fa-f]{12}$/.test(device.device_mac_address)) {
    fail(`${where}.device_mac_address`, "must be 12 hex digits without separators");
  }
  if (device.nick_name.length < 2) fail(`${where}.nick_name`, "must end in the bead's two-character id");
  return device;
}

/**
 * Checks that the key is there, not what it holds: a null value is returned for the caller to
 * judge. The object check must come first, as the in operator throws on a primitive.
 */
function field(value: unknown, name: string, where: string, fail: Fail): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(where, "must be an object");
  if (!(name in (value as object))) fail(where, `has no "${name}"`);
  return (value as Record<string, unknown>)[name];
}

/**
 * Returns the text unchanged, without trimming, so a single space passes.
 */
function text(value: unknown, where: string, fail: Fail): string {
  if (typeof value !== "string" || value === "") fail(where, "must be a non-empty text");
  return value as string;
}
