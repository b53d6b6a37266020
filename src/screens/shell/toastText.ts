/**
 * The text a toast shows: "<p>" in a message starts a new paragraph, which becomes a line break;
 * nothing in the message is ever read as HTML.
 */
export function toastText(message: string): string {
  return message
    .split(/<\/?p>/i)
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join("\n");
}
