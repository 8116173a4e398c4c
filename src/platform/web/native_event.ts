// Native half of the native-event channels on the web: screen wake lock, exit, audio interruptions and routes.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { KeepAwake } from "@capacitor-community/keep-awake";
import {
  asBoolean,
  asMap,
  unimplemented,
  type ChannelMap,
  type ChannelValue,
  type MethodCall,
  type NativeMessenger,
} from "../../toolkit/channels";
import { closedAppAddress } from "../../toolkit/launch_address";
import { Scope } from "../../toolkit/scope";
import { unawaited } from "../../toolkit/unawaited";
import { channelName } from "../../config/app_config";
import { readArguments } from "./call_arguments";

export type AudioDevice = Pick<MediaDeviceInfo, "kind" | "deviceId" | "groupId">;

/** What the browser can do and tell; `browserNativeEvents()` is the real one. */
export interface NativeEventBrowser {
  /** Holds or releases the screen wake lock; false where the platform has none. */
  keepScreenOn(enable: boolean): Promise<boolean>;
  /** Ends the app at once. */
  exit(): void;
  /**
   * Reports the audio session's state (where the browser has one) and the media devices, once at
   * the start and on every change, until the answered stop is called.
   */
  watchAudio(
    onSessionState: (state: string) => void,
    onDevices: (devices: AudioDevice[]) => void,
  ): () => void;
}

function audioRoute(devices: readonly AudioDevice[]): string {
  return devices
    .filter((device) => device.kind === "audioinput" || device.kind === "audiooutput")
    .map((device) => `${device.kind}:${device.deviceId}:${device.groupId}`)
    .sort()
    .join("\n");
}

/**
 * Turns what the browser reports into the channel's events. Page visibility is deliberately not an
 * interruption: leaving the page does not take the audio away, and the call's own lifecycle
 * handling already covers the background.
 */
export class AudioEventTracker {
  private interrupted = false;
  private route: string | undefined;

  /** An "audioInterruption" event when the session enters or leaves the "interrupted" state. */
  sessionState(state: string): ChannelMap | null {
    const interrupted = state === "interrupted";
    if (interrupted === this.interrupted) return null;
    this.interrupted = interrupted;
    return { method: { name: "audioInterruption", status: interrupted ? "begin" : "end" } };
  }

  /** An "audioRouteChanged" event when the audio devices differ from the last report; the first sets the base. */
  devices(devices: readonly AudioDevice[]): ChannelMap | null {
    const route = audioRoute(devices);
    const changed = this.route !== undefined && route !== this.route;
    this.route = route;
    return changed ? { method: { name: "audioRouteChanged" } } : null;
  }
}

function methodHandler(browser: NativeEventBrowser) {
  const channel = channelName("mivo_native_event");
  return async (call: MethodCall): Promise<ChannelValue> => {
    switch (call.method) {
      case "setKeepScreenOn": {
        const enable = readArguments(call, (args) =>
          asBoolean(asMap(args, "arguments")["enable"], '"enable"'),
        );
        return browser.keepScreenOn(enable);
      }
      case "killProcess":
        browser.exit();
        return null;
      default:
        throw unimplemented(channel, call.method);
    }
  };
}

export function registerWebNativeEvent(
  messenger: NativeMessenger,
  browser: NativeEventBrowser = browserNativeEvents(),
): void {
  messenger.setMethodCallHandler(channelName("mivo_native_event"), methodHandler(browser));
  let stop: (() => void) | undefined;
  messenger.setStreamHandler(channelName("mivo_native_event_callback"), {
    onListen: (sink) => {
      const tracker = new AudioEventTracker();
      const send = (event: ChannelMap | null) => {
        if (event) sink.success(event);
      };
      stop = browser.watchAudio(
        (state) => send(tracker.sessionState(state)),
        (devices) => send(tracker.devices(devices)),
      );
    },
    onCancel: () => {
      stop?.();
      stop = undefined;
    },
  });
}

/** Leaves the page for an empty one, which stops its scripts, media and connections as a killed app would. */
function endPage(): void {
  window.close();
  // close() only works for windows a script opened; any other page is replaced by the closed page,
  // which ends everything this one ran and tells the user how to come back.
  location.replace(closedAppAddress());
}

interface AudioSession extends EventTarget {
  readonly state: string;
}

/** The real browser, or the device when the app runs in a native shell. */
export function browserNativeEvents(): NativeEventBrowser {
  return {
    keepScreenOn: async (enable) => {
      if (!(await KeepAwake.isSupported()).isSupported) return false;
      try {
        await (enable ? KeepAwake.keepAwake() : KeepAwake.allowSleep());
        return true;
      } catch (error) {
        // The browser may refuse the lock (battery saver, a denied permission): the screen is not kept on.
        if (error instanceof DOMException && error.name === "NotAllowedError") return false;
        throw error;
      }
    },
    exit: () => {
      if (!Capacitor.isNativePlatform()) return endPage();
      App.exitApp().catch((error: unknown) => {
        console.error("exitApp failed; ending the page instead:", error);
        endPage();
      });
    },
    watchAudio: (onSessionState, onDevices) => {
      const scope = new Scope();
      const session = (navigator as Navigator & { audioSession?: AudioSession }).audioSession;
      if (session) {
        const report = () => onSessionState(session.state);
        session.addEventListener("statechange", report);
        scope.add(() => session.removeEventListener("statechange", report));
        report();
      }
      const media = navigator.mediaDevices;
      if (media?.enumerateDevices) {
        const report = () =>
          unawaited(
            media.enumerateDevices().then((devices) => {
              if (!scope.isEnded) onDevices(devices);
            }),
          );
        media.addEventListener("devicechange", report);
        scope.add(() => media.removeEventListener("devicechange", report));
        report();
      }
      return () => scope.end();
    },
  };
}
