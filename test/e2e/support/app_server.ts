// Starts the real app with its room service (`npm start`) on a free loopback port for a browser test.
import { spawn, type ChildProcess } from "node:child_process";
import { freePort } from "../../../server/free_port";

export interface AppServer {
  readonly url: string;
  readonly port: number;
  /** Everything the service printed so far. */
  output(): string;
  stop(): Promise<void>;
  /** Ends it at once, as a crash would: nothing is closed in order. */
  kill(): Promise<void>;
}

async function waitUntilServing(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start exited with code ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the app did not come up on ${url} within ${timeoutMs} ms`);
}

export async function startApp(
  options: {
    port?: number;
    env?: Record<string, string>;
    /** The checkout to run; this one unless given. */ cwd?: string;
  } = {},
): Promise<AppServer> {
  const port = options.port ?? (await freePort());
  let output = "";
  const child = spawn("npm", ["start"], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
    cwd: options.cwd,
  });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilServing(`${url}/`, child, 120_000);
  } catch (error) {
    process.kill(-child.pid!, "SIGTERM");
    throw new Error(`${(error as Error).message}\n${output}`, { cause: error });
  }
  const signal = (name: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      process.kill(-child.pid!, name);
    });
  return {
    url,
    port,
    output: () => output,
    stop: () => signal("SIGTERM"),
    kill: () => signal("SIGKILL"),
  };
}
