import type { AppLog } from "../domain/appLog";
import type { DeviceRecord } from "../domain/deviceRecord";
import { Range, Status } from "../domain/deviceRecord";
import type { BleCentral } from "../platform/ble";
import type { Clock } from "../platform/clock";
import { buf2hex, classifyFrame, requestCommand, str2abb, str2abbtemp, timeSetCommandText } from "./codec";
import { attempt, failureJson, ignore } from "./failures";
import { COLLECTION_SERVICE, NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC } from "./protocol";

/** A stream of frames as hex texts. It never ends; `subscribe` gives the way to stop listening. */
export interface HexFrameStream {
  subscribe(listener: (hex: string) => void): () => void;
}

export interface BleConnectDeps {
  ble: BleCentral;
  clock: Clock;
  gm: Pick<AppLog, "log">;
  refresh: () => void;
}

/**
 * A standby drain of one bead: connects to the peripheral named by the bead's address, runs the
 * request-and-notify handshake and hands every frame that is neither a time request nor the end
 * of data to its readers. It stores, uploads and reports nothing; nothing in the app starts it.
 */
export class BleConnectService {
  constructor(private readonly deps: BleConnectDeps) {}

  /** The link is made when the stream is first read. */
  tuneInToBleNotification(record: DeviceRecord): HexFrameStream {
    const listeners = new Set<(hex: string) => void>();
    let started = false;
    return {
      subscribe: (listener) => {
        listeners.add(listener);
        if (!started) {
          started = true;
          this.drain(record, (hex) => {
            for (const l of [...listeners]) l(hex);
          });
        }
        return () => listeners.delete(listener);
      },
    };
  }

  /** Disconnects the peripheral named by the bead's address. */
  disconnect(record: DeviceRecord): Promise<void> {
    const { ble, gm, refresh } = this.deps;
    const address = record.id;
    return attempt(() => ble.disconnect(address)).then(
      (result) => {
        gm.log("bead disconnected  " + address + " ==>> " + String(result));
        record.status = Status.disconnected;
        record.GattCommandCounter = 1;
        refresh();
      },
      (failure: unknown) => {
        record.status = Status.disconnected;
        refresh();
        throw failure;
      },
    );
  }

  private drain(record: DeviceRecord, deliver: (hex: string) => void): void {
    const { ble, clock, gm, refresh } = this.deps;
    const address = record.id;
    const dropLink = () => void this.disconnect(record).catch(ignore);

    const request = (afterFrame: boolean) => {
      const command = requestCommand(record.GattCommandCounter);
      attempt(() => ble.write(address, COLLECTION_SERVICE, WRITE_CHARACTERISTIC, str2abb(command)))
        .then(
          () => {
            record.status = Status.syncing;
            gm.log("Write CMD For " + address + " ==>> " + command);
            record.GattCommandCounter += 1;
            refresh();
          },
          (failure: unknown) => {
            if (afterFrame) gm.log("Err " + address + ": " + failureJson(failure));
            dropLink();
          },
        )
        .catch(ignore);
    };

    const onFrame = (value: Uint8Array) => {
      const hex = buf2hex(value);
      gm.log("Notif For " + address + " ==>> " + hex);
      switch (classifyFrame(hex)) {
        case "TimeRequest": {
          const text = timeSetCommandText(clock);
          gm.log("Write CMD For " + address + " ==>> " + text);
          attempt(() =>
            ble.write(address, COLLECTION_SERVICE, WRITE_CHARACTERISTIC, str2abbtemp(text)),
          ).catch(ignore);
          return;
        }
        case "EndOfData":
          dropLink();
          return;
        default:
          deliver(hex);
          request(true);
      }
    };

    const linkFailed = () => {
      record.status = Status.disconnected;
      refresh();
    };

    attempt(() => ble.connect(address, linkFailed))
      .then(() => {
        record.status = Status.connected;
        record.range = Range.inRange;
        refresh();
        attempt(() =>
          ble.startNotifications(address, COLLECTION_SERVICE, NOTIFY_CHARACTERISTIC, onFrame),
        ).catch((failure: unknown) => {
          gm.log("errorNotif ==> " + failureJson(failure));
          dropLink();
        });
        request(false);
      }, linkFailed)
      .catch(ignore);
  }
}
