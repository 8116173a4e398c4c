import type { PlaybackOptions } from "./playback";
import { PreviewFeed } from "./preview_feed";

const track = (name: string) => ({ name }) as unknown as MediaStreamTrack;
const nameOf = (value: unknown) => (value as { name: string }).name;

/** A feed whose streams are named after their track, whose watching elements the test makes decode. */
function setUp() {
  const log: string[] = [];
  const watches: { stream: string; open: boolean; decode: () => void }[] = [];
  const streams = new Map<string, MediaStream>();
  const feed = new PreviewFeed({
    setPreviewStream: (stream) => log.push(`preview ${stream ? nameOf(stream) : "none"}`),
    playback: (stream, { onFrameSize }: PlaybackOptions) => {
      const watch = { stream: nameOf(stream), open: true, decode: () => onFrameSize(360, 640) };
      watches.push(watch);
      return { setMuted: () => undefined, close: () => (watch.open = false) };
    },
    createStream: ([only]) => {
      const stream = { name: nameOf(only) } as unknown as MediaStream;
      streams.set(nameOf(only), stream);
      return stream;
    },
    log: () => undefined,
    onFirstPicture: () => log.push("first picture"),
  });
  const open = () => watches.filter((watch) => watch.open).map((watch) => watch.stream);
  const decode = (stream: string) => watches.findLast((watch) => watch.stream === stream)?.decode();
  const presented = (stream: string) => feed.presented(streams.get(stream)!);
  return { feed, log, open, decode, presented };
}

describe("PreviewFeed", () => {
  const camera = track("camera");
  const touchedUp = track("touched up");

  it("shows a capture's first track at once and reports its first picture once", () => {
    const { feed, log, open, decode } = setUp();
    feed.follow(camera);
    expect(log).toEqual(["preview camera"]);
    expect(open()).toEqual(["camera"]);
    decode("camera");
    decode("camera");
    expect(log).toEqual(["preview camera", "first picture"]);
    expect(open()).toEqual([]);
  });

  it.each([
    ["the preview presented the camera first", ["presented camera", "decoded touched up"]],
    ["the touched-up picture was decoded first", ["decoded touched up", "presented camera"]],
  ])(
    "switches the preview to a track taking over once it has a picture and the shown one was presented: %s",
    (_, steps) => {
      const { feed, log, open, decode, presented } = setUp();
      feed.follow(camera);
      decode("camera");
      feed.follow(touchedUp);
      expect(open()).toEqual(["touched up"]);
      const [first, second] = steps.map((step) => () => {
        if (step.startsWith("presented")) presented("camera");
        else decode("touched up");
      });
      first();
      expect(log).toEqual(["preview camera", "first picture"]);
      second();
      expect(log).toEqual(["preview camera", "first picture", "preview touched up"]);
      expect(open()).toEqual([]);
    },
  );

  it("counts a picture of the track taking over as the capture's first, and reports no other", () => {
    const { feed, log, open, decode, presented } = setUp();
    feed.follow(camera);
    presented("camera");
    feed.follow(touchedUp);
    decode("touched up");
    expect(log).toEqual(["preview camera", "first picture", "preview touched up"]);
    expect(open()).toEqual([]);
    presented("touched up");
    feed.follow(camera);
    decode("camera");
    expect(log).toEqual(["preview camera", "first picture", "preview touched up", "preview camera"]);
  });

  it("replaces a shown track that has ended once the new one has a picture, presented or not", () => {
    const { feed, log, decode } = setUp();
    const closed = { name: "front camera", readyState: "live" } as unknown as MediaStreamTrack;
    feed.follow(closed);
    Object.assign(closed, { readyState: "ended" });
    feed.follow(track("rear camera"));
    expect(log).toEqual(["preview front camera"]);
    decode("rear camera");
    expect(log).toEqual(["preview front camera", "first picture", "preview rear camera"]);
  });

  it("drops a track that was taking over when the capture goes back, moves on or ends", () => {
    const { feed, log, open, decode, presented } = setUp();
    const rear = track("rear camera");
    feed.follow(camera);
    presented("camera");
    feed.follow(touchedUp);
    feed.follow(camera);
    expect(open()).toEqual(["camera"]);
    feed.follow(touchedUp);
    feed.follow(rear);
    expect(open()).toEqual(["camera", "rear camera"]);
    decode("touched up");
    expect(log).toEqual(["preview camera"]);
    feed.follow(null);
    expect(open()).toEqual([]);
    expect(log).toEqual(["preview camera", "preview none"]);
    // A new capture reports its first picture again.
    feed.follow(rear);
    decode("rear camera");
    expect(log).toEqual(["preview camera", "preview none", "preview rear camera", "first picture"]);
  });
});
