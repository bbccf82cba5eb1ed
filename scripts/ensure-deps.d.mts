export const root: string;
export function nodeSatisfies(version: string, range: string): boolean;
export function ensureDeps(): void;
