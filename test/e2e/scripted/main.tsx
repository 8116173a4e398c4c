// Start-up of the scripted app: the web platform's halves, a scripted engine in place of the real one, the app.
import { createRoot } from "react-dom/client";
import { MyApp } from "../../../src/app";
import { registerWebPlatform } from "../../../src/platform/web/register_web_platform";
import { nativeMessenger } from "../../../src/toolkit/channels";
import { ScriptedEngine, type ScriptedEngineControl } from "./scripted_engine";

declare global {
  interface Window {
    scriptedEngine: ScriptedEngineControl;
  }
}

registerWebPlatform(nativeMessenger);
window.scriptedEngine = new ScriptedEngine(nativeMessenger);
createRoot(document.getElementById("root")!).render(<MyApp />);
