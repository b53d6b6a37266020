export interface ShareContent {
  title: string;
  text: string;
  dialogTitle: string;
  /** The file's name where the text is saved as a file instead (the browser's fallback). */
  fileName?: string;
}

/** The phone's share sheet. What the user does with it is not reported back. */
export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}
