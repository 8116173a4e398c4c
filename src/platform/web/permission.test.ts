import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MethodChannel, NativeMessenger, nativeMessenger, setChannelMessenger } from "../../toolkit/channels";
import { channelName } from "../../config/app_config";
import {
  MivoPermission,
  Permission,
  PermissionStatus,
  PermissionType,
} from "../../mivo_permission/mivo_permission";
import {
  liveQuery,
  permissionStatusOf,
  registerWebPermission,
  type MediaPermission,
  type PermissionBrowser,
  type PermissionFacts,
} from "./permission";

class FakeBrowser implements PermissionBrowser {
  capturable = true;
  blocked = new Set<MediaPermission>();
  states: Partial<Record<MediaPermission, PermissionState>> = {};
  captureFailure: Partial<Record<MediaPermission, Error>> = {};
  readonly log: string[] = [];

  canCapture(): boolean {
    return this.capturable;
  }
  allowedByPolicy(permission: MediaPermission): boolean {
    return !this.blocked.has(permission);
  }
  async queryState(permission: MediaPermission): Promise<PermissionState | undefined> {
    this.log.push(`query ${permission}`);
    return this.states[permission];
  }
  async capture(permission: MediaPermission): Promise<void> {
    this.log.push(`capture ${permission}`);
    const failure = this.captureFailure[permission];
    if (failure) throw failure;
    this.states[permission] = "granted";
  }
}

let browser: FakeBrowser;

beforeEach(() => {
  browser = new FakeBrowser();
  const messenger = new NativeMessenger();
  registerWebPermission(messenger, browser);
  setChannelMessenger(messenger);
});
afterEach(() => setChannelMessenger(nativeMessenger));

describe("web permission states", () => {
  it.each<[PermissionFacts, PermissionStatus]>([
    [{ canCapture: true, allowedByPolicy: true, state: "granted" }, PermissionStatus.granted],
    [{ canCapture: true, allowedByPolicy: true, state: "denied" }, PermissionStatus.denied],
    [{ canCapture: true, allowedByPolicy: true, state: "prompt" }, PermissionStatus.not_determited],
    [{ canCapture: true, allowedByPolicy: true, state: undefined }, PermissionStatus.unknown],
    [{ canCapture: true, allowedByPolicy: false, state: "granted" }, PermissionStatus.restricted],
    [{ canCapture: false, allowedByPolicy: true, state: "granted" }, PermissionStatus.disabled],
  ])("%o maps to %s", (facts, expected) => {
    expect(permissionStatusOf(facts)).toBe(expected);
  });

  it("answers one state per requested type, in the caller's order", async () => {
    browser.states = { camera: "denied", microphone: "granted" };
    expect(await MivoPermission.getPermissions([PermissionType.MicroPhone, PermissionType.Camera])).toEqual([
      new Permission(PermissionType.MicroPhone, PermissionStatus.granted),
      new Permission(PermissionType.Camera, PermissionStatus.denied),
    ]);
  });

  it("does not ask the Permissions API when the device cannot be used at all", async () => {
    browser.capturable = false;
    expect(await MivoPermission.getPermissions([PermissionType.Camera])).toEqual([
      new Permission(PermissionType.Camera, PermissionStatus.disabled),
    ]);
    expect(browser.log).toEqual([]);
  });
});

describe("web permission requests", () => {
  it.each<[string, (b: FakeBrowser) => void, boolean, string[]]>([
    ["the device opens", () => undefined, true, ["capture camera"]],
    [
      "the user refuses",
      (b) => {
        b.captureFailure.camera = new DOMException("refused", "NotAllowedError");
        b.states.camera = "denied";
      },
      false,
      ["capture camera", "query camera"],
    ],
    [
      "the camera is busy but allowed",
      (b) => {
        b.captureFailure.camera = new DOMException("busy", "NotReadableError");
        b.states.camera = "granted";
      },
      true,
      ["capture camera", "query camera"],
    ],
    [
      "there is no camera and the browser cannot tell the state",
      (b) => {
        b.captureFailure.camera = new DOMException("none", "NotFoundError");
      },
      false,
      ["capture camera", "query camera"],
    ],
    ["the page's policy blocks the camera", (b) => b.blocked.add("camera"), false, []],
    ["there is no getUserMedia", (b) => (b.capturable = false), false, []],
  ])("answers whether the camera is granted when %s", async (_label, arrange, granted, log) => {
    arrange(browser);
    expect(await MivoPermission.requestPermission(PermissionType.Camera)).toBe(granted);
    expect(browser.log).toEqual(log);
  });

  it("fails with the cause when opening the device breaks for another reason", async () => {
    browser.captureFailure.microphone = new Error("driver crashed");
    await expect(MivoPermission.requestPermission(PermissionType.MicroPhone)).rejects.toMatchObject({
      code: "error",
      message: "driver crashed",
    });
  });

  it("opens no settings page and touches no device", async () => {
    await expect(MivoPermission.openAppSettings()).resolves.toBeUndefined();
    expect(browser.log).toEqual([]);
  });
});

describe("malformed permission calls", () => {
  const channel = new MethodChannel(channelName("mivo_permission"));

  it.each([
    ["getPermissions", { list: [0, 2] }, 'getPermissions: "list"[1] is not a permission type: 2'],
    ["getPermissions", { list: ["camera"] }, 'getPermissions: "list"[0] is not an integer: "camera"'],
    ["getPermissions", undefined, "getPermissions: arguments is not a map: undefined"],
    ["requestPermission", { type: -1 }, 'requestPermission: "type" is not a permission type: -1'],
  ])("%s with %j fails as INVALID_ARGUMENTS", async (method, args, message) => {
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({
      code: "INVALID_ARGUMENTS",
      message,
    });
    expect(browser.log).toEqual([]);
  });

  it("answers unimplemented for other methods", async () => {
    await expect(channel.invokeMethod("checkPermission")).rejects.toMatchObject({ code: "unimplemented" });
  });
});

describe("permission states read through the Permissions API", () => {
  /** Status objects the fake browser hands out, and the questions it was asked. */
  function fakeQuery(answers: (permission: MediaPermission, attempt: number) => PermissionState | Error) {
    const asked: MediaPermission[] = [];
    const statuses = new Map<MediaPermission, { state: PermissionState }>();
    const query = async (permission: MediaPermission) => {
      asked.push(permission);
      const answer = answers(permission, asked.filter((name) => name === permission).length);
      if (answer instanceof Error) throw answer;
      const status = { state: answer };
      statuses.set(permission, status);
      return status as unknown as globalThis.PermissionStatus;
    };
    return { asked, statuses, query };
  }

  it("asks each permission once, ahead of the first check, and follows the status object's later changes", async () => {
    const browser = fakeQuery(() => "prompt");
    const read = liveQuery(browser.query);
    expect(browser.asked).toEqual(["camera", "microphone"]);
    expect(await read("camera")).toBe("prompt");
    browser.statuses.get("camera")!.state = "granted";
    expect([await read("camera"), await read("microphone")]).toEqual(["granted", "prompt"]);
    expect(browser.asked).toEqual(["camera", "microphone"]);
  });

  it("answers that the browser cannot tell for a name it does not know", async () => {
    const read = liveQuery(
      fakeQuery((permission) => (permission === "camera" ? new TypeError("unknown name") : "granted")).query,
    );
    expect([await read("camera"), await read("microphone")]).toEqual([undefined, "granted"]);
  });

  it("surfaces any other failure at the check and asks again at the next one", async () => {
    const failure = new Error("the browser is busy");
    const browser = fakeQuery((permission, attempt) =>
      permission === "camera" && attempt === 1 ? failure : "denied",
    );
    const read = liveQuery(browser.query);
    await expect(read("camera")).rejects.toBe(failure);
    expect(await read("camera")).toBe("denied");
    expect(browser.asked.filter((name) => name === "camera")).toHaveLength(2);
  });
});
