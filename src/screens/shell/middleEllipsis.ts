export const ELLIPSIS = "…";

/**
 * The longest form of `text` that `fits`: the whole text, or its beginning, an ellipsis and its
 * end. The end kept is the last two characters, the short id that tells beads apart, with the
 * blank before them when there is one ("Freezer with an extraordin… 4A").
 */
export function fitWithMiddleEllipsis(text: string, fits: (candidate: string) => boolean): string {
  if (fits(text)) return text;
  const chars = Array.from(text); // whole characters, never half of a surrogate pair
  const tailLength = chars.length > 2 && /\s/.test(chars[chars.length - 3]!) ? 3 : 2;
  if (chars.length <= tailLength) return text;
  const head = chars.slice(0, chars.length - tailLength);
  const tail = chars.slice(-tailLength).join("");
  const shortened = (n: number) => head.slice(0, n).join("").trimEnd() + ELLIPSIS + tail;

  // The most characters of the head that still fit; the ellipsis and the tail always stay.
  let lo = 0;
  let hi = head.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (fits(shortened(mid))) lo = mid;
    else hi = mid - 1;
  }
  return shortened(lo);
}
