export const root: string;
export function nodeSatisfies(version: string, range: string): boolean;
export function checkNode(version?: string): void;
export function useRepositoryHooks(): void;
export function ensureDeps(): void;
