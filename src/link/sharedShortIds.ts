import type { AlertOptions } from "../platform/toolkit";

const COUNT_WORDS = ["", "One", "Two", "Three", "Four", "Five", "Six", "Seven", "Eight", "Nine", "Ten"];

/**
 * What the user is told when beads cannot be told apart: "Two beads end in 12: Cold room 12 and
 * Dock 12. Rename one to collect them."
 */
export function sharedShortIdText(shortId: string, nickNames: readonly string[]): string {
  const count = COUNT_WORDS[nickNames.length] ?? String(nickNames.length);
  const names =
    nickNames.length <= 1
      ? nickNames.join("")
      : `${nickNames.slice(0, -1).join(", ")} and ${nickNames[nickNames.length - 1]}`;
  const rename = nickNames.length === 2 ? "Rename one" : "Rename all but one";
  return `${count} beads end in ${shortId}: ${names}. ${rename} to collect them.`;
}

/**
 * Tells the user once per app run about each group of beads that share a short id, at the first
 * sighting that names it: where the platform hides addresses, such beads are not collected.
 */
export class SharedShortIdNotice {
  private readonly told = new Set<string>();

  constructor(private readonly show: (alert: AlertOptions) => void) {}

  tell(shortId: string, nickNames: readonly string[]): void {
    const message = sharedShortIdText(shortId, nickNames);
    if (this.told.has(message)) return;
    this.told.add(message);
    this.show({ header: "", message, buttons: [{ text: "OK" }] });
  }
}
