import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { hashPassword } from "./passwords";
import type { Seed, SeedDevice, SeedUser } from "./seed";

export interface StoredUser {
  userId: number;
  userName: string;
  passwordHash: string;
}

export interface ReceivedRecord {
  /** Arrival order across all servers. */
  id: number;
  server: string;
  /** The user id read from the record's 12-digit prefix. */
  userId: number;
  data: string;
  /** Number of the upload batch the record came in, counted across all servers. */
  batch: number;
  /** Position within its batch, from 0. */
  position: number;
  /** ISO time at which the batch arrived. */
  receivedAt: string;
}

/** A record of an upload batch as it arrives: its data and the user id its prefix names. */
interface ArrivingRecord {
  data: string;
  userId: number;
}

export interface ReceivedFilter {
  server?: string;
  userId?: number;
}

/**
 * Users, registered beads and received records of every listed server, in one SQLite file.
 * Servers are known by name, so records survive a restart on other ports.
 */
export class ServerDatabase {
  private readonly db: Database.Database;
  /** A batch arrives at every connection's end: its statements and transaction are made once. */
  private readonly insertBatch: (
    server: string,
    records: readonly ArrivingRecord[],
    receivedAt: string,
  ) => number;

  constructor(path: string) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    const addBatch = this.db.prepare("INSERT INTO batches (server, received_at, size) VALUES (?, ?, ?)");
    const addRecord = this.db.prepare(
      "INSERT INTO records (batch, position, server, user_id, data) VALUES (?, ?, ?, ?, ?)",
    );
    this.insertBatch = this.db.transaction(
      (server: string, records: readonly ArrivingRecord[], receivedAt: string) => {
        const batch = Number(addBatch.run(server, receivedAt, records.length).lastInsertRowid);
        records.forEach((r, position) => addRecord.run(batch, position, server, r.userId, r.data));
        return batch;
      },
    );
  }

  /** Replaces the users and beads of the seed's servers; received records stay. */
  async applySeed(seed: Seed): Promise<void> {
    const hashed = await Promise.all(
      seed.servers.map(async (server) => ({
        ...server,
        users: await Promise.all(
          server.users.map(async (user) => ({ ...user, hash: await seedHash(server.name, user) })),
        ),
      })),
    );
    const addServer = this.db.prepare("INSERT OR IGNORE INTO servers (name) VALUES (?)");
    const dropUsers = this.db.prepare("DELETE FROM users WHERE server = ?");
    const addUser = this.db.prepare(
      "INSERT INTO users (server, user_id, user_name, password_hash) VALUES (?, ?, ?, ?)",
    );
    const addDevice = this.db.prepare(
      `INSERT INTO devices (server, user_id, position, device_id, nick_name, device_mac_address, gateway_id, battery)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const server of hashed) {
        addServer.run(server.name);
        dropUsers.run(server.name); // devices go with their users
        for (const user of server.users) {
          addUser.run(server.name, user.user_id, user.userName, user.hash);
          user.devices.forEach((d, position) =>
            addDevice.run(
              server.name,
              user.user_id,
              position,
              d.device_id,
              d.nick_name,
              d.device_mac_address,
              d.gateway_id,
              d.battery,
            ),
          );
        }
      }
    })();
  }

  findUser(server: string, userName: string): StoredUser | undefined {
    const row = this.db
      .prepare("SELECT user_id, user_name, password_hash FROM users WHERE server = ? AND user_name = ?")
      .get(server, userName) as { user_id: number; user_name: string; password_hash: string } | undefined;
    return row && { userId: row.user_id, userName: row.user_name, passwordHash: row.password_hash };
  }

  setPasswordHash(server: string, userId: number, passwordHash: string): void {
    this.db
      .prepare("UPDATE users SET password_hash = ? WHERE server = ? AND user_id = ?")
      .run(passwordHash, server, userId);
  }

  /** The beads of the user whose id has exactly this decimal text; none for anyone else. */
  devicesOf(server: string, userIdText: string): SeedDevice[] {
    return this.db
      .prepare(
        `SELECT battery, device_id, gateway_id, device_mac_address, nick_name FROM devices
         WHERE server = ? AND CAST(user_id AS TEXT) = ? ORDER BY position`,
      )
      .all(server, userIdText) as SeedDevice[];
  }

  /** Stores a whole batch or nothing; gives the batch number. */
  storeBatch(server: string, records: readonly ArrivingRecord[], receivedAt: string): number {
    return this.insertBatch(server, records, receivedAt);
  }

  received(filter: ReceivedFilter = {}): ReceivedRecord[] {
    return this.db
      .prepare(
        `SELECT r.id, r.server, r.user_id AS userId, r.data, r.batch, r.position, b.received_at AS receivedAt
         FROM records r JOIN batches b ON b.id = r.batch
         WHERE (@server IS NULL OR r.server = @server) AND (@userId IS NULL OR r.user_id = @userId)
         ORDER BY r.id`,
      )
      .all({ server: filter.server ?? null, userId: filter.userId ?? null }) as ReceivedRecord[];
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Each seed user's hash, made once per process: at today's cost a hash takes about half a second
 * and 128 MiB, and tests start a server with the same seed many times. Each user keeps a salt of
 * its own.
 */
const seedHashes = new Map<string, Promise<string>>();

function seedHash(server: string, user: SeedUser): Promise<string> {
  const key = JSON.stringify([server, user.user_id, user.userName, user.password]);
  let hash = seedHashes.get(key);
  if (!hash) {
    hash = hashPassword(user.password);
    hash.catch(() => seedHashes.delete(key));
    seedHashes.set(key, hash);
  }
  return hash;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS servers (
  name TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS users (
  server TEXT NOT NULL REFERENCES servers (name),
  user_id INTEGER NOT NULL,
  user_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  PRIMARY KEY (server, user_id),
  UNIQUE (server, user_name)
);
CREATE TABLE IF NOT EXISTS devices (
  server TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  nick_name TEXT NOT NULL,
  device_mac_address TEXT NOT NULL,
  gateway_id TEXT NOT NULL,
  battery TEXT NOT NULL,
  PRIMARY KEY (server, user_id, position),
  FOREIGN KEY (server, user_id) REFERENCES users (server, user_id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  server TEXT NOT NULL REFERENCES servers (name),
  received_at TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch INTEGER NOT NULL REFERENCES batches (id),
  position INTEGER NOT NULL,
  server TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS records_by_server_user ON records (server, user_id);
`;
