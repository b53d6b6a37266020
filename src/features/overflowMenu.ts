import type { KeyValueStore } from "../platform/keyValue";
import type { Navigator } from "../platform/navigation";
import type { Toolkit } from "../platform/toolkit";
import { AppKeys } from "../domain/keys";
import { DEFAULT_TRANSPORT, serverOrigin, transportOf, type TransportPolicy } from "../server/serverAddress";
import { forgetSignIn, isDeveloperMode } from "./appState";
import { NOT_ENCRYPTED } from "./signIn";

export type MenuItemKey = "settings" | "Logout" | "log";

export interface MenuItem {
  key: MenuItemKey;
  text: string;
  /** Icon name of the screen toolkit's icon set. */
  icon: "settings-outline" | "log-out-outline" | "server-outline";
}

export const LOGOUT_REFUSED_ALERT = {
  header: "Please Attention!!",
  message: "You have data in local storage needs to be synced. Please Connect to internet for sync to start",
  buttons: [{ text: "OK" }],
};

/** The check for waiting records failed: logging out could strand records nobody could upload. */
export const LOGOUT_CHECK_FAILED_ALERT = {
  header: "Please Attention!!",
  message:
    "The app could not check for records that still need to be synced, so you stay signed in. Please try again.",
  buttons: [{ text: "OK" }],
};

export interface OverflowMenuDeps {
  kv: KeyValueStore;
  navigator: Navigator;
  toolkit: Toolkit;
  /** The stored-records check of the signed-in account: its waiting records, or no value when none wait. */
  checkIfLocalStorageDataExists: () => Promise<unknown[] | undefined>;
  /** Stops collection at logout, so no record is formed while nobody is signed in. */
  stopCollection: () => void;
  /** How servers are reached; plain HTTP allowed when omitted. */
  transport?: TransportPolicy;
}

/** Who is signed in, at the top of the menu. */
export interface SignedInLine {
  /** "Demo Project · demo" */
  who: string;
  /** "http://127.0.0.1:3101 · Not encrypted" */
  server: string;
  encrypted: boolean;
}

export const ENCRYPTED = "Encrypted";

/**
 * One opening of the overflow menu. Built afresh at every tap: developer mode is read at that
 * moment; the stored-records check runs when Logout is tapped, so records saved while the menu was
 * open are counted.
 */
export class OverflowMenu {
  readonly developerMode: boolean;
  /** What the last check found: the waiting records, or no value when none wait. */
  readdata: unknown[] | undefined;

  constructor(private readonly deps: OverflowMenuDeps) {
    this.developerMode = isDeveloperMode(deps.kv);
  }

  /** The signed-in project, user and server; nothing while nobody is signed in. */
  get signedIn(): SignedInLine | undefined {
    const { kv } = this.deps;
    if (!kv.get(AppKeys.userId)) return undefined;
    const project = kv.get(AppKeys.projectName) || "Unknown project";
    const user = kv.get(AppKeys.userName) || "Unknown user";
    const url = kv.get(AppKeys.url) ?? "";
    const policy = this.deps.transport ?? DEFAULT_TRANSPORT;
    const encrypted = transportOf(url, policy) === "https";
    let address = url;
    try {
      address = serverOrigin(url, policy);
    } catch {
      // A refused address is shown as it is kept.
    }
    return {
      who: `${project} · ${user}`,
      server: `${address} · ${encrypted ? ENCRYPTED : NOT_ENCRYPTED}`,
      encrypted,
    };
  }

  get items(): MenuItem[] {
    const items: MenuItem[] = [
      { key: "settings", text: "Settings", icon: "settings-outline" },
      { key: "Logout", text: "Logout", icon: "log-out-outline" },
    ];
    if (this.developerMode) items.push({ key: "log", text: "Logs", icon: "server-outline" });
    return items;
  }

  /** Carries out an item; the caller closes the menu afterwards, whatever the item did. */
  async onClick(key: MenuItemKey): Promise<void> {
    switch (key) {
      case "settings":
      case "log":
        this.deps.navigator.navigate(`/bluetooth/${key}`, "replace");
        return;
      case "Logout":
        try {
          this.readdata = await this.deps.checkIfLocalStorageDataExists();
        } catch {
          await this.deps.toolkit.showAlert(LOGOUT_CHECK_FAILED_ALERT).catch(() => undefined);
          return;
        }
        if (this.readdata && this.readdata.length > 0) {
          await this.deps.toolkit.showAlert(LOGOUT_REFUSED_ALERT).catch(() => undefined);
          return;
        }
        forgetSignIn(this.deps.kv);
        this.deps.stopCollection();
        this.deps.navigator.navigate("/login", "replace");
        return;
    }
  }
}
