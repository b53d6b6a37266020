/*
 * Turns the TLS arguments into a certificate pair marked with its origin, or undefined when they
 * ask for no TLS. The self-signed flag is settled first, so files named beside it are an error and
 * not silently ignored.
 */
import { readTlsPair, selfSignedPair, type TlsPair } from "./tls";

export interface TlsArguments {
  host?: string;
  "tls-cert"?: string;
  "tls-key"?: string;
  "tls-self-signed"?: boolean;
}

/** The certificate that --tls-cert and --tls-key name, or one made for the host; none for plain HTTP. */
export async function tlsOption(
  values: TlsArguments,
): Promise<(TlsPair & { origin: "self-signed" | "given" }) | undefined> {
  const cert = values["tls-cert"];
  const key = values["tls-key"];
  if (values["tls-self-signed"]) {
    if (cert !== undefined || key !== undefined) {
      throw new Error("--tls-self-signed makes its own certificate: leave out --tls-cert and --tls-key");
    }
    // Repeats are dropped by selfSignedPair, and the first name becomes the common name: without a
    // host, that is 127.0.0.1.
    const pair = await selfSignedPair([values.host ?? "127.0.0.1", "localhost", "127.0.0.1", "::1"]);
    return { ...pair, origin: "self-signed" };
  }
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) throw new Error("--tls-cert and --tls-key go together");
  return { ...readTlsPair(cert, key), origin: "given" };
}
