/** The character codes of the upper-case hex digits. */
const HEX_DIGITS = Array.from("0123456789ABCDEF", (digit) => digit.charCodeAt(0));
/** Longer byte runs are written in parts, so no call gets more arguments than an engine takes. */
const HEX_CHUNK = 4096;

/**
 * Upper-case hex text, two digits a byte. Made from the digits' character codes in one call:
 * adding pair by pair would make a string for every byte, and every frame on a link goes through
 * here, on the phone's side and the simulated bead's.
 */
export function bytesToHex(bytes: Uint8Array): string {
  if (bytes.length > HEX_CHUNK) {
    let hex = "";
    for (let at = 0; at < bytes.length; at += HEX_CHUNK)
      hex += bytesToHex(bytes.subarray(at, at + HEX_CHUNK));
    return hex;
  }
  const codes = new Array<number>(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) {
    codes[2 * i] = HEX_DIGITS[bytes[i]! >> 4]!;
    codes[2 * i + 1] = HEX_DIGITS[bytes[i]! & 0x0f]!;
  }
  // `apply` rather than a spread: it skips the spread's walk over the list.
  return String.fromCharCode.apply(null, codes);
}
