/**
 * The protocol as the bead's firmware implements it: the GATT names it serves and the fixed frames
 * it sends. Written from the bead's side and kept apart from the app's own reading of the protocol,
 * so that a test putting the two together shows a misreading on either side.
 */

/** The bead's own service: commands come in on one characteristic, frames go out on another. */
export const COLLECTION_SERVICE = "fff0";
/** Written by the central, with response. */
export const WRITE_CHARACTERISTIC = "fff1";
/** Every frame and reply goes out here as a notification. */
export const NOTIFY_CHARACTERISTIC = "fff4";
/** The standard battery service and its one-byte level in percent. */
export const BATTERY_SERVICE = "180f";
export const BATTERY_LEVEL_CHARACTERISTIC = "2a19";

/** Sent on a request once the flash holds no record: a zero byte, ten bytes of 0x11, a zero byte. */
export const END_OF_DATA_BYTES: readonly number[] = [0x00, ...new Array<number>(10).fill(0x11), 0x00];

/**
 * A bead with no time asks for it with a frame of zero bytes; firmware versions differ in how
 * long that frame is, and these are the lengths in the field.
 */
export const TIME_REQUEST_LENGTHS: readonly number[] = [11, 12, 13, 16];
