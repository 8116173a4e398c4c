// Types of build_server.mjs for the TypeScript that calls it.
export function bundleServer(entryPoint: string, outfile: string): Promise<void>;
