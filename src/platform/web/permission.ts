// Native half of the permission channel on the web: the Permissions API, and getUserMedia for requests.
import {
  asInteger,
  asList,
  asMap,
  unimplemented,
  type ChannelValue,
  type MethodCall,
  type NativeMessenger,
} from "../../toolkit/channels";
import { channelName } from "../../config/app_config";
import { readArguments } from "./call_arguments";

export type MediaPermission = "camera" | "microphone";

/** Permission types by their index on the channel. */
const permissionTypes: readonly MediaPermission[] = ["camera", "microphone"];

/** Permission states by the index they travel as. */
export const permissionStatusIndex = {
  granted: 0,
  restricted: 1,
  denied: 2,
  notDetermined: 3,
  unknown: 4,
  disabled: 5,
} as const;

/** What the browser can tell and do about one permission; `browserPermissions()` is the real one. */
export interface PermissionBrowser {
  /** getUserMedia exists: false outside a secure context. */
  canCapture(): boolean;
  /** The page's permissions policy lets it use the device. */
  allowedByPolicy(permission: MediaPermission): boolean;
  /** The Permissions API's answer; undefined where the browser cannot tell for this permission. */
  queryState(permission: MediaPermission): Promise<PermissionState | undefined>;
  /** Opens the device, asking the user when needed, and closes it again; rejects with a DOMException. */
  capture(permission: MediaPermission): Promise<void>;
}

export interface PermissionFacts {
  readonly canCapture: boolean;
  readonly allowedByPolicy: boolean;
  readonly state: PermissionState | undefined;
}

/** Maps what the browser knows onto the channel's six states. */
export function permissionStatusOf(facts: PermissionFacts): number {
  if (!facts.canCapture) return permissionStatusIndex.disabled;
  if (!facts.allowedByPolicy) return permissionStatusIndex.restricted;
  switch (facts.state) {
    case "granted":
      return permissionStatusIndex.granted;
    case "denied":
      return permissionStatusIndex.denied;
    case "prompt":
      return permissionStatusIndex.notDetermined;
    default:
      return permissionStatusIndex.unknown;
  }
}

function permissionType(value: ChannelValue | undefined, what: string): MediaPermission {
  const index = asInteger(value, what);
  const type = permissionTypes[index];
  if (type === undefined) throw new TypeError(`${what} is not a permission type: ${index}`);
  return type;
}

async function status(browser: PermissionBrowser, permission: MediaPermission): Promise<number> {
  const canCapture = browser.canCapture();
  const allowedByPolicy = browser.allowedByPolicy(permission);
  const state = canCapture && allowedByPolicy ? await browser.queryState(permission) : undefined;
  return permissionStatusOf({ canCapture, allowedByPolicy, state });
}

async function request(browser: PermissionBrowser, permission: MediaPermission): Promise<boolean> {
  if (!browser.canCapture() || !browser.allowedByPolicy(permission)) return false;
  try {
    await browser.capture(permission);
    return true;
  } catch (error) {
    if (!(error instanceof DOMException)) throw error;
    // A refusal answers "not granted"; a busy or missing device can still leave the permission granted.
    return (await browser.queryState(permission)) === "granted";
  }
}

function handler(browser: PermissionBrowser) {
  const channel = channelName("mivo_permission");
  return async (call: MethodCall): Promise<ChannelValue> => {
    switch (call.method) {
      case "getPermissions": {
        const types = readArguments(call, (args) =>
          asList(asMap(args, "arguments")["list"], '"list"').map((item, index) =>
            permissionType(item, `"list"[${index}]`),
          ),
        );
        return Promise.all(types.map((permission) => status(browser, permission)));
      }
      case "requestPermission": {
        const permission = readArguments(call, (args) =>
          permissionType(asMap(args, "arguments")["type"], '"type"'),
        );
        return request(browser, permission);
      }
      case "openAppSettings":
        // A browser has no settings page an app can open; the user changes site permissions in the
        // browser's own interface, so this answers at once and changes nothing.
        return null;
      default:
        throw unimplemented(channel, call.method);
    }
  };
}

interface PolicyDocument {
  readonly permissionsPolicy?: { allowsFeature(feature: string): boolean };
  readonly featurePolicy?: { allowsFeature(feature: string): boolean };
}

/** Reads a permission's state through the Permissions API; undefined where the browser cannot tell. */
export type PermissionQuery = (permission: MediaPermission) => Promise<PermissionState | undefined>;

/**
 * Asks the browser once per permission and answers from the status object it returned: that object's
 * state follows later changes, so a check needs no round trip to the browser. Every permission is
 * asked at once, ahead of the first check; a failed question is asked again at the next check.
 */
export function liveQuery(
  query: (permission: MediaPermission) => Promise<PermissionStatus>,
): PermissionQuery {
  const statuses = new Map<MediaPermission, Promise<PermissionStatus | undefined>>();
  const statusOf = (permission: MediaPermission) => {
    const known = statuses.get(permission);
    if (known) return known;
    const asked = query(permission).catch((error: unknown) => {
      // Browsers that do not know the permission's name reject with a TypeError.
      if (error instanceof TypeError) return undefined;
      statuses.delete(permission);
      throw error;
    });
    statuses.set(permission, asked);
    return asked;
  };
  for (const permission of permissionTypes) {
    // The check that follows asks again and surfaces a failure.
    statusOf(permission).catch(() => undefined);
  }
  return async (permission) => (await statusOf(permission))?.state;
}

/** The real browser. */
export function browserPermissions(): PermissionBrowser {
  // Absent where the platform is registered under Node, as in the unit tests.
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
  const queryState: PermissionQuery = permissions
    ? liveQuery((permission) => permissions.query({ name: permission as PermissionName }))
    : async () => undefined;
  return {
    canCapture: () => typeof navigator.mediaDevices?.getUserMedia === "function",
    allowedByPolicy: (permission) => {
      const page = document as unknown as PolicyDocument;
      return (page.permissionsPolicy ?? page.featurePolicy)?.allowsFeature(permission) ?? true;
    },
    queryState,
    capture: async (permission) => {
      const constraints = permission === "camera" ? { video: true } : { audio: true };
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      for (const track of stream.getTracks()) track.stop();
    },
  };
}

export function registerWebPermission(
  messenger: NativeMessenger,
  browser: PermissionBrowser = browserPermissions(),
): void {
  messenger.setMethodCallHandler(channelName("mivo_permission"), handler(browser));
}
