/**
 * Types for ensure-deps.mjs, so that TypeScript code can import its functions and constants.
 */
export const root: string;
export function nodeSatisfies(version: string, range: string): boolean;
export function ensureDeps(): void;
export const EXPECTED_ENGINE_WARNINGS: string[];
export function quietInstallLog(text: string, expected?: string[]): string;
