/**
 * Types the set-up helpers that the scripts share, where run gives back an exit status.
 */
export const root: string;
export const appDir: string;
export function run(command: string, args: string[], options?: object): number;
export function ensureDependencies(): void;
export function ensureWebBuild(outDir: string, env?: Record<string, string>, exportArgs?: string[]): boolean;
