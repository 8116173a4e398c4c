// App-side half of the permission channel: camera and microphone states, requests, the settings page.
import { ChannelTypeError, MethodChannel, asBoolean, asInteger, asList } from "../toolkit/channels";
import { channelName } from "../config/app_config";

/** Sent over the channel as its index. */
export enum PermissionType {
  Camera = 0,
  MicroPhone = 1,
}

/** Received over the channel as its index; callers only tell `granted` from the rest. */
export enum PermissionStatus {
  granted = 0,
  restricted = 1,
  denied = 2,
  not_determited = 3,
  unknown = 4,
  disabled = 5,
}

/** One answered permission. */
export class Permission {
  constructor(
    readonly permissionType: PermissionType,
    readonly permissionStatus: PermissionStatus,
  ) {
    Object.freeze(this);
  }
}

function permissionStatus(value: number, what: string): PermissionStatus {
  if (PermissionStatus[value] === undefined)
    throw new ChannelTypeError(`${what} is not a permission status: ${value}`);
  return value as PermissionStatus;
}

export class MivoPermission {
  private static readonly channel = new MethodChannel(channelName("mivo_permission"));

  /** The state of each requested type, in request order; null when the device answered nothing. */
  static async getPermissions(types: readonly PermissionType[]): Promise<Permission[] | null> {
    const reply = await MivoPermission.channel.invokeMethod("getPermissions", { list: [...types] });
    if (reply === null) return null;
    const states = asList(reply, "reply of getPermissions");
    if (states.length > types.length) {
      throw new ChannelTypeError(
        `reply of getPermissions has ${states.length} states for ${types.length} requested types`,
      );
    }
    return states.map((state, index) => {
      const what = `reply of getPermissions[${index}]`;
      return new Permission(types[index], permissionStatus(asInteger(state, what), what));
    });
  }

  /** Whether the permission is granted after asking the user. */
  static async requestPermission(type: PermissionType): Promise<boolean> {
    return asBoolean(
      await MivoPermission.channel.invokeMethod("requestPermission", { type }),
      "reply of requestPermission",
    );
  }

  /** Opens the app's page in the system settings; completes when the device answers. */
  static async openAppSettings(): Promise<void> {
    await MivoPermission.channel.invokeMethod("openAppSettings");
  }
}
