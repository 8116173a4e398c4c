/*
 * Drives the beauty stage with fake filters and tracks, checking which track goes out, when a
 * change is announced and in what order the filter is called. Each test builds its own stage
 * through a factory that records the filters made. A filter's first frame is triggered by hand, so
 * the state before and after the stage switches to the filter's track can both be checked.
 */
import { BeautyStage } from "./beauty_stage";
import { FakeBeautyFilter } from "./fake_beauty_filter";
import { FakeTrack } from "./fake_peer_connection";

function setUp() {
  const made: FakeBeautyFilter[] = [];
  const stage = new BeautyStage((source, options) => {
    const filter = new FakeBeautyFilter(source, options);
    made.push(filter);
    return filter;
  });
  let changes = 0;
  stage.changes.subscribe(() => changes++);
  const camera = (width = 360, height = 640) =>
    new FakeTrack("video", { width, height }) as unknown as MediaStreamTrack;
  // `changes` is handed out as a function because the count is a plain number: returned directly,
  // it would stay at 0.
  return { stage, made, camera, changes: () => changes };
}

describe("BeautyStage", () => {
  it("sends the camera at once and the filter's track after its first frame, made ahead with the values sent before", () => {
    const { stage, made, camera, changes } = setUp();
    stage.setPolishStep(0.2);
    stage.setWhitenFactor(0.8);
    stage.prepare();
    // The step of 0.2 arrives as 1 because values are clamped when kept, before any filter exists
    // to receive them.
    expect(
      made.map(({ source, options }) => ({ source, enabled: options.enabled, values: options.values })),
    ).toEqual([{ source: null, enabled: false, values: { polishStep: 1, whitenFactor: 0.8 } }]);
    stage.enableBeautifying(3);
    expect(stage.track).toBeNull();
    const front = camera();
    stage.attach(front);
    expect(made[0].source).toBe(front);
    expect(stage.track).toBe(front);
    made[0].firstFrame();
    expect(stage.track).toBe(made[0].track);
    expect(changes()).toBe(1);
    // The filter is enabled before it gets a source, since the stage feeds it only while it
    // reports that it is filtering.
    expect(made[0].calls).toEqual(["enabled true", "source"]);
  });

  it("gives the camera back and stops reading while touch-up is off, and takes over again after a first frame", () => {
    const { stage, made, camera, changes } = setUp();
    const front = camera();
    stage.attach(front);
    expect(stage.track).toBe(front);
    // With touch-up off, attaching a camera feeds nothing, so no filter is made until the first
    // enable. That filter is created already enabled, which is why its calls below start with
    // "source".
    expect(made).toEqual([]);
    stage.enableBeautifying(3);
    made[0].firstFrame();
    stage.enableBeautifying(0);
    expect(stage.track).toBe(front);
    expect(made[0].source).toBeNull();
    stage.enableBeautifying(3);
    expect(stage.track).toBe(front);
    made[0].firstFrame();
    expect(stage.track).toBe(made[0].track);
    // One change for each swap of the sent track: to the filter, back to the camera, to the filter
    // again.
    expect(changes()).toBe(3);
    expect(made[0].calls).toEqual(["source", "enabled false", "no source", "enabled true", "source"]);
  });

  it("feeds a re-opened camera to the running filter without changing the track sent", () => {
    const { stage, made, camera, changes } = setUp();
    stage.enableBeautifying(3);
    stage.attach(camera());
    made[0].firstFrame();
    const rear = camera(480, 360);
    stage.attach(rear);
    // The stage is already live, so this first frame of the rear camera announces nothing and the
    // count stays at 1.
    made[0].firstFrame();
    expect(made).toHaveLength(1);
    expect(made[0].source).toBe(rear);
    expect(stage.track).toBe(made[0].track);
    expect(stage.frameSize).toEqual({ width: 480, height: 360 });
    expect(changes()).toBe(1);
  });

  it("lets go of a camera about to close before it closes, and feeds the next one on the same track", () => {
    const { stage, made, camera, changes } = setUp();
    stage.enableBeautifying(3);
    const front = camera();
    stage.attach(front);
    made[0].firstFrame();
    // Detaching clears only the filter's source; the stage keeps its camera and stays live, so the
    // sent track does not change.
    stage.detach();
    expect(made[0].source).toBeNull();
    expect(stage.track).toBe(made[0].track);
    const rear = camera(480, 360);
    stage.attach(rear);
    expect(made[0].source).toBe(rear);
    expect(stage.track).toBe(made[0].track);
    expect(changes()).toBe(1);
    expect(made[0].calls).toEqual(["source", "no source", "source"]);
  });

  it("draws no larger than the target, telling of a new frame size only while the filter's track is sent", () => {
    const { stage, made, camera, changes } = setUp();
    stage.enableBeautifying(3);
    stage.attach(camera());
    stage.setTargetSize({ width: 180, height: 180 });
    // Until the filter's first frame, the size comes from the camera's settings, which the target
    // does not affect.
    expect(stage.frameSize).toEqual({ width: 360, height: 640 });
    expect(changes()).toBe(0);
    made[0].firstFrame();
    expect(stage.frameSize).toEqual({ width: 180, height: 320 });
    // The frame stays 180×320, as a height of 320 still needs half of 640, so nothing is
    // announced. The two changes counted below are the first frame and the return to 360×640.
    stage.setTargetSize({ width: 100, height: 320 });
    stage.setTargetSize({ width: 720, height: 1280 });
    expect(stage.frameSize).toEqual({ width: 360, height: 640 });
    expect(changes()).toBe(2);
  });

  it("keeps the filter ready across captures and releases it with the engine", () => {
    const { stage, made, camera } = setUp();
    stage.enableBeautifying(3);
    // No filter exists yet, since enabling without a camera makes none; the rate is kept and
    // handed over when attaching creates it.
    stage.setMaxFrameRate(15);
    stage.attach(camera());
    made[0].firstFrame();
    stage.stop();
    expect(stage.track).toBeNull();
    const next = camera();
    stage.attach(next);
    // Stopping cleared the live state, so the new camera's own track goes out until the filter has
    // put out a frame of it.
    expect(stage.track).toBe(next);
    stage.release();
    expect(made).toHaveLength(1);
    expect(made[0].maxFrameRate).toBe(15);
    // The second "no source" comes from the release, which runs the stage's stop before it stops
    // the filter itself.
    expect(made[0].calls).toEqual(["source", "no source", "source", "no source", "stop"]);
  });

  it("refuses a value that is not a number before keeping it", () => {
    const { stage, made, camera } = setUp();
    expect(() => stage.setPolishFactor(Number.NaN)).toThrow(RangeError);
    stage.prepare();
    stage.attach(camera());
    expect(() => stage.setWhitenFactor(Number.POSITIVE_INFINITY)).toThrow(RangeError);
    // The NaN was refused before the filter was made, so empty values here show that nothing of it
    // was kept for the filter's creation.
    expect(made[0].options.values).toEqual({});
    expect(made[0].calls).toEqual([]);
  });
});
