// The app with its room service and a Janus of its own, for the browser tests of calls through Janus.
import type { JanusProcess } from "../../../server/janus/janus_process";
import { startTestJanus } from "../../../server/janus/test_janus";
import { startApp, type AppServer } from "./app_server";

const apiSecret = "browser-test-janus-api-secret";
const adminKey = "browser-test-janus-admin-key";

export interface JanusApp {
  readonly janus: JanusProcess;
  readonly server: AppServer;
  stop(): Promise<void>;
}

/** `env`: the service's media settings (NUBERO_MEDIA and what goes with it). */
export async function startJanusApp(env: Record<string, string>): Promise<JanusApp> {
  const janus = await startTestJanus({ apiSecret, adminKey, rtp: { first: 40_000, span: 200 } });
  try {
    const server = await startApp({
      env: {
        ...env,
        NUBERO_JANUS_URL: janus.url,
        NUBERO_JANUS_API_SECRET: apiSecret,
        NUBERO_JANUS_ADMIN_KEY: adminKey,
      },
    });
    return {
      janus,
      server,
      stop: async () => {
        await server.stop();
        await janus.stop();
      },
    };
  } catch (error) {
    await janus.stop();
    throw error;
  }
}
