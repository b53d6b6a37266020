/**
 * Types testCertificate.mjs for TypeScript importers; the promise gives the certificate's
 * directory.
 */
export declare const TEST_TLS_DIR_VARIABLE: string;
export declare function trustTestCertificate(): Promise<string>;
