import type { KeyValueStore } from "../platform/keyValue";
import type { Navigator } from "../platform/navigation";
import type { Toolkit } from "../platform/toolkit";
import { forgetSignIn, isDeveloperMode } from "./appState";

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

export interface OverflowMenuDeps {
  kv: KeyValueStore;
  navigator: Navigator;
  toolkit: Toolkit;
  /** The stored-records check: the waiting records, or no value when none wait. */
  checkIfLocalStorageDataExists: () => Promise<unknown[] | undefined>;
  /** Stops collection at logout, so no record is formed while nobody is signed in. */
  stopCollection: () => void;
}

/**
 * One opening of the overflow menu. Built afresh at every tap: developer mode and the
 * stored-records check are read at that moment.
 */
export class OverflowMenu {
  readonly developerMode: boolean;
  readdata: unknown[] | undefined;
  /** Settles once the stored-records check has answered (a failure counts as no records). */
  private readonly checked: Promise<void>;

  constructor(private readonly deps: OverflowMenuDeps) {
    this.developerMode = isDeveloperMode(deps.kv);
    this.checked = deps.checkIfLocalStorageDataExists().then(
      (rows) => void (this.readdata = rows),
      () => void (this.readdata = undefined),
    );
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
        // A tap that comes before the check has answered waits for it.
        await this.checked;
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
