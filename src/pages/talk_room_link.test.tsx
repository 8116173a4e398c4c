import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalizationsProvider } from "../common/localization/use_localizations";
import { channelName } from "../config/app_config";
import { nativeMessenger, setChannelMessenger } from "../toolkit/channels";
import { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import { setClipboardWriter } from "../toolkit/clipboard";
import { Navigator } from "../toolkit/navigator";
import { TalkRoomLink } from "./talk_room_link";

const share = channelName("mivo_share_dialog");
const link = `${window.location.origin}/?room=room_1`;
let messenger: RecordingMessenger;
let clipboard: string[];

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  messenger = new RecordingMessenger();
  setChannelMessenger(messenger);
  clipboard = [];
  setClipboardWriter(async (text) => void clipboard.push(text));
});

afterEach(() => {
  cleanup();
  setChannelMessenger(nativeMessenger);
  setClipboardWriter(null);
  vi.restoreAllMocks();
});

async function showRoom(languages = ["en-US"]) {
  render(
    <LocalizationsProvider languages={languages}>
      <Navigator home={<TalkRoomLink roomID="room_1" />} onExit={() => undefined} />
    </LocalizationsProvider>,
  );
  await screen.findByText("room_1");
}

async function press(name: string) {
  await userEvent.click(screen.getByRole("button", { name }));
  await act(async () => undefined);
}

describe("the talk screen's room", () => {
  it("copies a link that opens the room, and the toast says so and shows it", async () => {
    await showRoom();
    expect(screen.getByText("Room ID")).toBeInTheDocument();
    await press("Copy room link");
    expect(clipboard).toEqual([link]);
    expect(messenger.calls).toEqual([]);
    expect(screen.getByRole("status")).toHaveTextContent(`Room link copied to clipboard ${link}`);
  });

  it.each([
    { sheet: true, copied: [] as string[] },
    { sheet: false, copied: [link] },
  ])(
    "shares the link through the share channel; with a sheet $sheet it copies $copied",
    async ({ sheet, copied }) => {
      messenger.reply(share, "share", sheet);
      await showRoom();
      await press("Share room link");
      expect(messenger.calls).toEqual([
        { channel: share, method: "share", arguments: { content: link, type: 1 } },
      ]);
      expect(clipboard).toEqual(copied);
    },
  );

  it("names its actions in Chinese under Chinese", async () => {
    messenger.reply(share, "share", true);
    await showRoom(["zh-CN"]);
    expect(screen.getByText("房间号")).toBeInTheDocument();
    await press("分享房间链接");
    expect(messenger.calls).toHaveLength(1);
    await press("复制房间链接");
    expect(screen.getByRole("status")).toHaveTextContent(`房间链接已拷贝 ${link}`);
  });
});
