/** Compiles the server into `outdir` (dist/server by default) and resolves with that folder. */
export function buildServer(outdir?: string): Promise<string>;
export const COMMANDS: Record<string, string>;
