/**
 * Gives TypeScript callers the types of nativeTransport.mjs; a signature changed there must be
 * changed here by hand too.
 */
export declare const BUILD_SETTINGS_FILE: string;
export declare function plainHttpNeeded(
  settings: { serverListScheme?: string; refusePlainHttp?: boolean } | undefined,
): boolean;
export declare function withCleartext(xml: string, permitted: boolean): string;
export declare function withArbitraryLoads(plist: string, allowed: boolean): string;
export declare function applyNativeTransport(root: string): boolean;
