import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelTypeError, PlatformError, nativeMessenger, setChannelMessenger } from "../toolkit/channels";
import type { ChannelValue } from "../toolkit/channels";
import { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import { channelName } from "../config/app_config";
import { MivoPermission, Permission, PermissionStatus, PermissionType } from "./mivo_permission";

const channel = channelName("mivo_permission");
const { Camera, MicroPhone } = PermissionType;
let messenger: RecordingMessenger;

beforeEach(() => {
  messenger = new RecordingMessenger();
  setChannelMessenger(messenger);
});
afterEach(() => setChannelMessenger(nativeMessenger));

describe("MivoPermission", () => {
  it.each([
    {
      call: () => MivoPermission.getPermissions([Camera, MicroPhone]),
      method: "getPermissions",
      args: { list: [0, 1] },
      reply: [0, 3],
      result: [
        new Permission(Camera, PermissionStatus.granted),
        new Permission(MicroPhone, PermissionStatus.not_determited),
      ],
    },
    {
      call: () => MivoPermission.getPermissions([MicroPhone]),
      method: "getPermissions",
      args: { list: [1] },
      reply: [5],
      result: [new Permission(MicroPhone, PermissionStatus.disabled)],
    },
    {
      call: () => MivoPermission.requestPermission(MicroPhone),
      method: "requestPermission",
      args: { type: 1 },
      reply: true,
      result: true,
    },
    {
      call: () => MivoPermission.requestPermission(Camera),
      method: "requestPermission",
      args: { type: 0 },
      reply: false,
      result: false,
    },
    {
      call: () => MivoPermission.openAppSettings(),
      method: "openAppSettings",
      args: undefined,
      reply: null,
      result: undefined,
    },
  ])(
    "$method $args sends exactly its map and answers $result",
    async ({ call, method, args, reply, result }) => {
      messenger.reply(channel, method, reply);
      expect(await call()).toEqual(result);
      expect(messenger.calls).toEqual([{ channel, method, arguments: args }]);
    },
  );

  it.each<[string, ChannelValue, Permission[] | null]>([
    ["two granted", [0, 0], [new Permission(Camera, 0), new Permission(MicroPhone, 0)]],
    ["a shorter answer", [2], [new Permission(Camera, PermissionStatus.denied)]],
    ["an empty answer", [], []],
    ["nothing", null, null],
    ["restricted and unknown", [1, 4], [new Permission(Camera, 1), new Permission(MicroPhone, 4)]],
  ])("decodes %s for camera and microphone", async (_label, reply, expected) => {
    messenger.reply(channel, "getPermissions", reply);
    expect(await MivoPermission.getPermissions([Camera, MicroPhone])).toEqual(expected);
  });

  it.each<[string, ChannelValue, string]>([
    ["a status index past the last", [0, 6], "reply of getPermissions[1] is not a permission status: 6"],
    ["a negative index", [-1], "reply of getPermissions[0] is not a permission status: -1"],
    ["a longer answer than the request", [0, 0, 0], "has 3 states for 2 requested types"],
    ["a text entry", ["0"], 'reply of getPermissions[0] is not an integer: "0"'],
    ["a real entry", [0.5], "reply of getPermissions[0] is not an integer: 0.5"],
    ["a map instead of a list", { list: [0] }, "reply of getPermissions is not a list"],
  ])("fails on %s", async (_label, reply, message) => {
    messenger.reply(channel, "getPermissions", reply);
    const failure = MivoPermission.getPermissions([Camera, MicroPhone]);
    await expect(failure).rejects.toBeInstanceOf(ChannelTypeError);
    await expect(failure).rejects.toThrow(message);
  });

  it("fails when requestPermission answers something other than a boolean", async () => {
    messenger.reply(channel, "requestPermission", 1);
    await expect(MivoPermission.requestPermission(Camera)).rejects.toThrow(
      "reply of requestPermission is not a boolean: 1",
    );
  });

  it.each([
    ["getPermissions", () => MivoPermission.getPermissions([Camera])],
    ["requestPermission", () => MivoPermission.requestPermission(Camera)],
    ["openAppSettings", () => MivoPermission.openAppSettings()],
  ])("hands the platform error of %s to the caller unchanged", async (method, call) => {
    const error = new PlatformError("PERMISSION_FAILED", "no", { why: "test" });
    messenger.reply(channel, method, error);
    await expect(call()).rejects.toBe(error);
  });

  it("keeps records immutable", () => {
    const record = new Permission(Camera, PermissionStatus.granted);
    expect(() => Object.assign(record, { permissionStatus: PermissionStatus.denied })).toThrow(TypeError);
  });
});
