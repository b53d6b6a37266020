import { PlatformError } from "../errors";
import type { ShareContent, ShareSheet } from "../share";

/** The part of the browser's navigator the share sheet uses. */
export interface WebShareApi {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

/** Hands a text to the user as a file named `fileName`. */
export type SaveText = (fileName: string, text: string) => void;

/**
 * The Web Share API where the browser has it (phones, some desktops); elsewhere, or when the
 * browser refuses the share, the text is downloaded as a file so it still reaches the user. The
 * dialog title has no counterpart on the web and is not shown. Cancelling the sheet is not an error.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly api: WebShareApi | undefined = globalThis.navigator,
    private readonly save: SaveText = downloadText,
  ) {}

  async share({ title, text, fileName }: ShareContent): Promise<void> {
    const data: ShareData = { title, text };
    if (this.api?.share && (this.api.canShare?.(data) ?? true)) {
      try {
        await this.api.share(data);
        return;
      } catch (e) {
        if (e instanceof Error && e.name === "AbortError") return; // the user closed the sheet
        // NotAllowedError (no user gesture, policy) and the like: offer the file instead.
      }
    }
    try {
      this.save(fileName === undefined ? fileNameFor(title) : safeFileName(fileName), text);
    } catch (e) {
      throw new PlatformError("unavailable", `The text could not be shared: ${messageOf(e)}`, false);
    }
  }
}

/** A file name from the share title: letters, digits, blanks, dots, dashes and underscores only. */
export function fileNameFor(title: string): string {
  return `${cleanName(title) || "shared"}.txt`;
}

/** A given file name kept to the same letters; its extension stays when it has one. */
export function safeFileName(name: string): string {
  return cleanName(name) || "shared.txt";
}

function cleanName(name: string): string {
  const base = name
    .replace(/\s+/g, " ")
    .replace(/[^\w .-]+/g, "_")
    .replace(/\.{2,}/g, ".")
    .replace(/^[._ ]+|[. ]+$/g, "");
  return base.slice(0, 100);
}

/** Saves the text through a temporary link with a `download` name, as a user click would. */
export function downloadText(fileName: string, text: string): void {
  const type = fileName.endsWith(".csv") ? "text/csv" : "text/plain";
  const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoking at once can cancel the download before the browser has read the blob.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
