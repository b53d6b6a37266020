/*
 * Runs the BLE adapter in a real browser against an emulated peripheral and compares both sides:
 * what the adapter returns or reports, and which requests reached the peripheral. Before the test,
 * the harness script is bundled in memory and served from a local port, and the browser is
 * launched. The test sets up the peripheral over a browser-wide CDP session, opens the page and
 * chooses the bead by a click, which gives the harness the device id its other calls need. Calls
 * then pass through harness() into the page, while the emulation's handlers answer each request
 * and fill the shared event list.
 */
import { type Browser, type CDPSession, chromium, expect, type Page, test } from "@playwright/test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { build, type Plugin, type Rolldown } from "vite";
import { CHROMIUM_ARGS, findChromium } from "./support/chromium";

// The native BLE adapter's GATT path, run in real Chromium through the plugin's Web Bluetooth
// implementation against a peripheral that Chromium's Bluetooth emulation plays. The emulation
// answers connections, service discovery, writes, reads and subscriptions, and can drop the link;
// it cannot push a notification value, nor serve a scan, so neither is covered here.

const REPO_ROOT = fileURLToPath(new URL("../", import.meta.url));
/**
 * Ties three places together: the peripheral's creation, the match in the device chooser and the
 * simulated loss of the link.
 */
const ADDRESS = "09:09:09:09:09:12";
/**
 * Puts a 16-bit id into the Bluetooth base UUID: "180f" becomes
 * 0000180f-0000-1000-8000-00805f9b34fb.
 */
const uuid = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** The page's script: the plugin's client, wired into the adapter as the phone's composition root does. */
const HARNESS = `
import { BleClient, BluetoothLe } from "@capacitor-community/bluetooth-le";
import { BluetoothPermission } from "/src/platform/capacitor/bluetoothPermission";
import { CapacitorBleCentral } from "/src/platform/capacitor/capacitorBleCentral";
import { systemClock, systemTimers } from "/src/platform/systemTime";

const permission = new BluetoothPermission(BleClient);
const central = new CapacitorBleCentral({ client: BleClient, permission, time: { ...systemClock, ...systemTimers } });
const lost = [];
const linkEnds = [];
let deviceId;

globalThis.bleWeb = {
  // Web Bluetooth hands out a peripheral only through its chooser, after a user gesture.
  async choose() {
    await permission.require();
    const device = await BleClient.requestDevice({ optionalServices: ["${uuid("fff0")}", "${uuid("180f")}"] });
    deviceId = device.deviceId;
    // The plugin's own report of every link end, to know when one has been delivered.
    await BluetoothLe.addListener("disconnected|" + deviceId, () => linkEnds.push(Date.now()));
    return device.name;
  },
  connect: () => central.connect(deviceId, (error) => lost.push(error.code)),
  startNotifications: () => central.startNotifications(deviceId, "fff0", "fff4", () => undefined),
  write: (bytes) => central.write(deviceId, "fff0", "fff1", new Uint8Array(bytes)),
  read: async () => [...(await central.read(deviceId, "180f", "2a19"))],
  disconnect: () => central.disconnect(deviceId),
  failure: (call) => globalThis.bleWeb[call]().then(() => "none", (e) => e.code),
  lost: () => lost,
  linkEnds: () => linkEnds.length,
};
`;

/**
 * Typed view of the object the harness script puts on globalThis. The script is a plain string
 * that the compiler does not check, so a change to either has to be repeated in the other by hand.
 */
interface BleWebHarness {
  /**
   * Has to come first: it stores the device id that the connection calls use, and resolves to the
   * device's name.
   */
  choose(): Promise<string>;
  connect(): Promise<void>;
  startNotifications(): Promise<void>;
  write(bytes: number[]): Promise<void>;
  read(): Promise<number[]>;
  disconnect(): Promise<void>;
  /**
   * Calls the named method without arguments and resolves to the error's code, or to "none" if it
   * succeeded. A write then carries an empty byte array, which is enough where a rejection is
   * expected.
   */
  failure(call: "write" | "read"): Promise<string>;
  /**
   * Codes handed to the callback given to connect(). The list is not cleared between connections.
   */
  lost(): string[];
  /**
   * Counts the plugin's own reports of a link's end, whether or not the adapter passes them on.
   */
  linkEnds(): number;
}

/** What the emulated peripheral was asked to do, in order. */
type PeripheralEvent = string;

/**
 * Set once in beforeAll and used by the test and the teardown.
 */
let server: Server;
let origin = "";
let browser: Browser;

test.beforeAll(async () => {
  const files = await bundleHarness();
  server = createServer((req, res) => {
    // The root path becomes index.html; "/harness.js" becomes "harness.js", the key under which
    // the bundle holds that chunk. Names found in neither place get a 404.
    const name = (req.url ?? "/").slice(1) || "index.html";
    const body = name === "index.html" ? PAGE : files.get(name);
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": name.endsWith(".js") ? "text/javascript" : "text/html" }).end(body);
  });
  // Port 0 lets the system pick a free one, so the origin can be put together only after listening
  // has begun. Web Bluetooth needs a secure context, and a loopback origin counts as one even over
  // plain HTTP.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, "--enable-experimental-web-platform-features"],
  });
});

test.afterAll(async () => {
  // The browser goes first, because server.close() waits for open connections to end. Both steps
  // cope with a setup that failed before its variable was assigned.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

test("connects, writes with response, reads the battery level, disconnects, and reports a lost link", async () => {
  const emulation = await browser.newBrowserCDPSession();
  const events = await emulateBead(emulation);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(origin);
  await page.waitForFunction(() => "bleWeb" in globalThis);
  // Must be in place before the click in chooseByGesture(), or nobody would answer the chooser's
  // prompt.
  await acceptChooser(page);

  expect(await chooseByGesture(page)).toBe("Bead 12");
  await harness(page, (h) => h.connect());
  await harness(page, (h) => h.startNotifications());
  await harness(page, (h) => h.write([0xaa, 0x00, 0x01]));
  expect(await harness(page, (h) => h.read())).toEqual([87]);
  // The whole list is compared, so a repeated or additional request would fail too. The three
  // written bytes appear in base64 as "qgAB". Descriptor requests are answered but not noted, so
  // they have no entry here.
  expect(events).toEqual([
    "gatt connection",
    "gatt discovery",
    "fff4 subscribe-to-notifications",
    `fff1 write write-with-response ${Buffer.from([0xaa, 0x00, 0x01]).toString("base64")}`,
    "2a19 read",
  ]);

  // Our own disconnect: the plugin reports the link's end, the adapter keeps it to itself.
  await harness(page, (h) => h.disconnect());
  // An empty lost() means something only after the link's end has been delivered; checked earlier,
  // it would pass just for being too soon.
  await page.waitForFunction(
    () => (globalThis as unknown as { bleWeb: BleWebHarness }).bleWeb.linkEnds() === 1,
  );
  expect(await harness(page, (h) => h.lost())).toEqual([]);
  expect(await harness(page, (h) => h.failure("write"))).toBe("not-connected");

  // The peripheral drops the link: that reaches the callback, once.
  await harness(page, (h) => h.connect());
  // This second connection uses the device id from the first choice, without another chooser.
  // lost() is still empty at this point, so the entry that appears next belongs to this drop.
  await emulation.send("BluetoothEmulation.simulateGATTDisconnection", { address: ADDRESS });
  await page.waitForFunction(
    () => (globalThis as unknown as { bleWeb: BleWebHarness }).bleWeb.lost().length > 0,
  );
  expect(await harness(page, (h) => h.lost())).toEqual(["link-lost"]);
  expect(await harness(page, (h) => h.failure("read"))).toBe("not-connected");

  await context.close();
  await emulation.send("BluetoothEmulation.disable");
  await emulation.detach();
});

/**
 * The button is there to supply the user gesture, and the script's path must agree with
 * entryFileNames in the bundle. Standing below the hook that serves it does no harm, since hooks
 * run after the module has been evaluated.
 */
const PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>BLE adapter</title></head>
  <body><button id="choose">Choose</button><script type="module" src="/harness.js"></script></body>
</html>`;

/** Bundles the harness script with Vite, in memory: the page needs no build output on disk. */
async function bundleHarness(): Promise<Map<string, string>> {
  // Offers the HARNESS string as a module without a file. The leading \0 is the bundler convention
  // for virtual ids, which keeps other plugins from treating it as a path.
  const entry: Plugin = {
    name: "ble-web-harness",
    resolveId: (id) => (id === "ble-web-harness" ? "\0ble-web-harness" : undefined),
    load: (id) => (id === "\0ble-web-harness" ? HARNESS : undefined),
  };
  // With configFile off, no project configuration is loaded. The root makes the harness's
  // "/src/..." imports resolve inside the repository, and write: false returns the output instead
  // of storing it.
  const result = (await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: "warn",
    plugins: [entry],
    build: {
      write: false,
      minify: false,
      rolldownOptions: { input: "ble-web-harness", output: { entryFileNames: "harness.js", format: "es" } },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const outputs = Array.isArray(result) ? result : [result];
  const files = new Map<string, string>();
  for (const item of outputs.flatMap((o) => o.output)) {
    // Keeps code chunks under their file names, including further ones the bundler may split off,
    // so that the server can answer for them. Other assets are left out.
    if (item.type === "chunk") files.set(item.fileName, item.code);
  }
  return files;
}

/**
 * A bead as the emulation plays it: service fff0 with the write characteristic fff1 and the notify
 * characteristic fff4, and the battery service with its level of 87 %. Every request is answered
 * with success and noted.
 */
async function emulateBead(cdp: CDPSession): Promise<PeripheralEvent[]> {
  await cdp.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
  await cdp.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
    address: ADDRESS,
    name: "Bead 12",
    manufacturerData: [],
    knownServiceUuids: [uuid("fff0"), uuid("180f")],
  });
  // Characteristic events carry just the id assigned by the emulation; this map turns it back into
  // the short name for the event list.
  const names = new Map<string, string>();
  const addCharacteristic = async (serviceId: string, short: string, properties: object) => {
    const { characteristicId } = await cdp.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: uuid(short),
      properties,
    });
    names.set(characteristicId, short);
    return characteristicId;
  };
  const { serviceId: beadService } = await cdp.send("BluetoothEmulation.addService", {
    address: ADDRESS,
    serviceUuid: uuid("fff0"),
  });
  await addCharacteristic(beadService, "fff1", { write: true });
  const notify = await addCharacteristic(beadService, "fff4", { notify: true });
  // 2902 is the standard client characteristic configuration descriptor, through which a client
  // switches notifications on.
  await cdp.send("BluetoothEmulation.addDescriptor", {
    characteristicId: notify,
    descriptorUuid: uuid("2902"),
  });
  const { serviceId: batteryService } = await cdp.send("BluetoothEmulation.addService", {
    address: ADDRESS,
    serviceUuid: uuid("180f"),
  });
  await addCharacteristic(batteryService, "2a19", { read: true });

  // Returned while still empty and filled later by the handlers below, so the caller sees requests
  // as they come in.
  const events: PeripheralEvent[] = [];
  cdp.on("BluetoothEmulation.gattOperationReceived", (e) => {
    events.push(`gatt ${e.type}`);
    // Every request needs its response, or the page's call stays pending. Code 0 stands for
    // success.
    void cdp.send("BluetoothEmulation.simulateGATTOperationResponse", {
      address: e.address,
      type: e.type,
      code: 0,
    });
  });
  cdp.on("BluetoothEmulation.characteristicOperationReceived", (e) => {
    const detail = e.type === "write" ? ` ${e.writeType} ${e.data}` : "";
    events.push(`${names.get(e.characteristicId)} ${e.type}${detail}`);
    // The level travels as a single byte in base64, 87 becoming "Vw==". Other operations send no
    // data field at all.
    const data = e.type === "read" ? Buffer.from([87]).toString("base64") : undefined;
    void cdp.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
      characteristicId: e.characteristicId,
      type: e.type,
      code: 0,
      ...(data ? { data } : {}),
    });
  });
  cdp.on("BluetoothEmulation.descriptorOperationReceived", (e) => {
    void cdp.send("BluetoothEmulation.simulateDescriptorOperationResponse", {
      descriptorId: e.descriptorId,
      type: e.type,
      code: 0,
    });
  });
  return events;
}

/** Picks the emulated bead in Chromium's device chooser; only once, as the chooser may update its list. */
async function acceptChooser(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DeviceAccess.enable");
  let chosen = false;
  cdp.on("DeviceAccess.deviceRequestPrompted", (prompt) => {
    const bead = prompt.devices.find((d) => d.id === ADDRESS);
    // A first prompt may not list the bead yet; it is then passed over and a later one is used.
    if (chosen || !bead) return;
    chosen = true;
    void cdp.send("DeviceAccess.selectPrompt", { id: prompt.id, deviceId: bead.id });
  });
}

/** The chooser opens only from a user gesture: a click on the page's button starts it. */
async function chooseByGesture(page: Page): Promise<string> {
  // Deliberately not awaited before the click: the promise settles when choose() does, and
  // choose() starts with the click. Waiting here would block forever.
  const name = page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const bleWeb = (globalThis as unknown as { bleWeb: BleWebHarness }).bleWeb;
        document.getElementById("choose")!.onclick = () => void bleWeb.choose().then(resolve, reject);
      }),
  );
  await page.click("#choose");
  return name;
}

/**
 * Sends the function's source text to the page, so it cannot use variables of the test around it,
 * just its parameter and literals. For example, (h) => h.read() is evaluated as ((h) =>
 * h.read())(globalThis.bleWeb). Results must be serializable.
 */
function harness<T>(page: Page, call: (h: BleWebHarness) => Promise<T> | T): Promise<T> {
  return page.evaluate(`(${call.toString()})(globalThis.bleWeb)`) as Promise<T>;
}
