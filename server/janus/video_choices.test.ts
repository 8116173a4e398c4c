/*
 * Checks which entries `videoConfiguration` returns for a fixed set of received sections. Each row
 * gives choices as pairs, the stream IDs asked about and the expected list; the one test body
 * turns the pairs into a map and compares the whole result, so a surplus entry fails as well.
 */
import { describe, expect, it } from "vitest";
import { videoConfiguration, type ReceivedMedia, type VideoChoice } from "./video_choices";

/**
 * Audio and video share a stream ID but not a mid, so the expected mid "1" for "sa" proves its
 * audio section "0" was left out.
 */
const media: ReceivedMedia[] = [
  { mid: "0", streamID: "sa", kind: "audio" },
  { mid: "1", streamID: "sa", kind: "video" },
  { mid: "2", streamID: "sb", kind: "audio" },
  { mid: "3", streamID: "sb", kind: "video" },
  { mid: "4", streamID: "sc", kind: "video" },
];

describe("videoConfiguration", () => {
  it.each<[string, [string, VideoChoice][], string[], ReturnType<typeof videoConfiguration>]>([
    [
      "a paused stream's video section, not its audio",
      [["sa", { send: false }]],
      ["sa"],
      [{ mid: "1", send: false }],
    ],
    [
      "the layer and the pause together",
      [["sb", { substream: 0, send: true }]],
      ["sb"],
      [{ mid: "3", substream: 0, send: true }],
    ],
    [
      "only the streams asked about",
      [
        ["sa", { send: false }],
        ["sc", { substream: 1 }],
      ],
      ["sc"],
      [{ mid: "4", substream: 1 }],
    ],
    ["nothing for a stream without a choice", [["sa", { send: false }]], ["sb"], []],
    ["nothing for a chosen stream not negotiated yet", [["sd", { send: false }]], ["sd"], []],
  ])("%s", (_, choices, streamIDs, expected) => {
    expect(videoConfiguration(media, new Map(choices), streamIDs)).toEqual(expected);
  });
});
