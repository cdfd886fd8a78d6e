// Types of the helpers in lib.mjs that TypeScript code imports (the end-to-end set-up).
export const ROOT: string;
export function newestMtime(paths: string[]): number;
export function isStale(output: string, sources: string[]): boolean;
export const SERVER_SOURCES: string[];
export const APP_SOURCES: string[];
export function freePort(): Promise<number>;
