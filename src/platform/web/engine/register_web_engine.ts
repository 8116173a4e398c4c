// Registers the web engine on the messenger: the engine channel's methods and its event stream.
import { appConfig, channelName } from "../../../config/app_config";
import type { HandlerRegistry } from "../lazy_native_half";
import { fileSystem } from "../../../toolkit/file_system";
import { textureRegistry } from "../../../toolkit/texture";
import { browserCodecCapabilities } from "./codec_capabilities";
import { SharedAudioContext, webAudioMicrophoneMeters } from "./microphone_meter";
import { engineMethodHandler } from "./engine_dispatch";
import { loopbackOnlyStorageKey, parseIceServers, type IceSettings } from "./ice_settings";
import { browserPeerFactory } from "./peer_factory";
import { documentPlayback } from "./playback";
import { BackoffReconnectPolicy } from "./reconnect_policy";
import { roomServiceAddress } from "./room_service_address";
import { SignallingClient, browserSocket } from "./signalling_client";
import { WebEngine } from "./web_engine";

function iceSettings(): IceSettings {
  let iceServers: RTCIceServer[] = [];
  try {
    iceServers = parseIceServers(appConfig.iceServers);
  } catch (error) {
    console.error("The engine uses no ICE servers:", error);
  }
  let loopbackOnly = false;
  try {
    loopbackOnly = globalThis.localStorage?.getItem(loopbackOnlyStorageKey) === "1";
  } catch (error) {
    console.error("The engine cannot read its test setting:", error);
  }
  return { iceServers, loopbackOnly };
}

function createWebEngine(): WebEngine {
  const addresses = appConfig.roomServiceUrls.map((url) => roomServiceAddress(url, location.origin));
  return new WebEngine({
    connectRoomService: (credentials, log) =>
      new SignallingClient({
        urls: addresses.map((address) => address.socketUrl),
        credentials,
        createSocket: browserSocket,
        policy: new BackoffReconnectPolicy(),
        log,
      }),
    // The process the engine is connected to: another one may not take this session's upload token.
    logUploadUrlOf: (socketUrl) => {
      const address = addresses.find((candidate) => candidate.socketUrl === socketUrl);
      if (!address) throw new Error(`no room service is configured at ${socketUrl}`);
      return address.logUploadUrl;
    },
    peers: browserPeerFactory(iceSettings()),
    devices: {
      // Undefined outside a secure context: capture then fails like a refused permission.
      getUserMedia: (constraints) =>
        navigator.mediaDevices
          ? navigator.mediaDevices.getUserMedia(constraints)
          : Promise.reject(new Error("media devices are only available in a secure context")),
    },
    codecs: browserCodecCapabilities(),
    textures: textureRegistry,
    playback: documentPlayback,
    microphoneMeter: webAudioMicrophoneMeters(
      new SharedAudioContext(() => new AudioContext()),
      (tracks) => new MediaStream([...tracks]),
    ),
    createStream: (tracks) => new MediaStream([...tracks]),
    fileSystem: fileSystem(),
    fetch: (url, init) => fetch(url, init),
    userAgent: navigator.userAgent,
  });
}

/**
 * Puts the engine behind its method and event channels. The engine itself is made on first use,
 * so registering touches no browser API.
 */
export function registerWebEngine(messenger: HandlerRegistry): void {
  let engine: WebEngine | null = null;
  const current = () => (engine ??= createWebEngine());
  const methodChannel = channelName("mivoquorel_plugin");
  messenger.setMethodCallHandler(methodChannel, (call) =>
    engineMethodHandler(current(), methodChannel)(call),
  );
  messenger.setStreamHandler(channelName("mivoquorel_callback"), {
    onListen: (sink) => current().events.onListen(sink),
    onCancel: () => current().events.onCancel(),
  });
}
