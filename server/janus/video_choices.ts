// What a member asked of received streams' video, as the VideoRoom's per-section configuration.
import type { Substream } from "../../protocol/room_protocol";

/** How the member wants a received stream's video forwarded; unset fields stay as Janus has them. */
export interface VideoChoice {
  substream?: Substream;
  send?: boolean;
}

export interface ReceivedMedia {
  readonly mid: string;
  readonly streamID: string;
  readonly kind: "audio" | "video";
}

/** The `streams` of a subscriber's "configure" for these streams' video sections with a choice. */
export function videoConfiguration(
  media: readonly ReceivedMedia[],
  choices: ReadonlyMap<string, VideoChoice>,
  streamIDs: readonly string[],
): ({ mid: string } & VideoChoice)[] {
  return media
    .filter((section) => section.kind === "video" && streamIDs.includes(section.streamID))
    .flatMap((section) => {
      const choice = choices.get(section.streamID);
      return choice ? [{ mid: section.mid, ...choice }] : [];
    });
}
