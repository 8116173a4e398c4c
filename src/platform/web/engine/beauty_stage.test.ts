import type { BeautyFilter, BeautyFilterOptions } from "../beauty/beauty_filter";
import { BeautyStage } from "./beauty_stage";
import { FakeTrack } from "./fake_peer_connection";

/** Records what reaches a filter; its output track stays one object, as the WebGL filter's does. */
class FakeFilter implements BeautyFilter {
  readonly filtering = true;
  readonly track = new FakeTrack("video") as unknown as MediaStreamTrack;
  readonly calls: string[] = [];

  constructor(
    public source: MediaStreamTrack,
    readonly options: BeautyFilterOptions,
  ) {}

  setEnabled(on: boolean): void {
    this.calls.push(`enabled ${on}`);
  }

  setPolishStep(step: number): void {
    this.calls.push(`polishStep ${step}`);
  }

  setPolishFactor(factor: number): void {
    this.calls.push(`polishFactor ${factor}`);
  }

  setWhitenFactor(factor: number): void {
    this.calls.push(`whitenFactor ${factor}`);
  }

  setSource(source: MediaStreamTrack): void {
    this.source = source;
    this.calls.push("source");
  }

  stop(): void {
    this.calls.push("stop");
  }
}

function setUp() {
  const made: FakeFilter[] = [];
  const stage = new BeautyStage((source, options) => {
    const filter = new FakeFilter(source, options);
    made.push(filter);
    return filter;
  });
  const camera = () => new FakeTrack("video") as unknown as MediaStreamTrack;
  return { stage, made, camera };
}

describe("BeautyStage", () => {
  it("starts the filter with what the app sent before the camera opened, clamped", () => {
    const { stage, made, camera } = setUp();
    stage.enableBeautifying(3);
    stage.setPolishStep(0.2);
    stage.setWhitenFactor(0.8);
    expect(stage.track).toBeNull();
    const front = camera();
    stage.attach(front);
    expect(made.map(({ source, options }) => ({ source, options }))).toEqual([
      { source: front, options: { enabled: true, values: { polishStep: 1, whitenFactor: 0.8 } } },
    ]);
    expect(stage.track).toBe(made[0].track);
  });

  it("hands later values and switches to the running filter, and a re-opened camera becomes its source", () => {
    const { stage, made, camera } = setUp();
    stage.attach(camera());
    stage.enableBeautifying(3);
    stage.setPolishFactor(5.5);
    stage.enableBeautifying(0);
    const rear = camera();
    stage.attach(rear);
    expect(made).toHaveLength(1);
    expect(made[0].source).toBe(rear);
    expect(made[0].calls).toEqual(["enabled true", "polishFactor 5.5", "enabled false", "source"]);
  });

  it("releases the filter when the capture ends, and starts the next one with the kept values", () => {
    const { stage, made, camera } = setUp();
    stage.attach(camera());
    stage.enableBeautifying(3);
    stage.setPolishStep(6);
    stage.stop();
    expect(stage.track).toBeNull();
    stage.attach(camera());
    expect(made.map((filter) => filter.calls.at(-1))).toEqual(["stop", undefined]);
    expect(made[1].options).toEqual({ enabled: true, values: { polishStep: 6 } });
  });

  it("refuses a value that is not a number before keeping it", () => {
    const { stage, made, camera } = setUp();
    expect(() => stage.setPolishFactor(Number.NaN)).toThrow(RangeError);
    stage.attach(camera());
    expect(() => stage.setWhitenFactor(Number.POSITIVE_INFINITY)).toThrow(RangeError);
    expect(made[0].options.values).toEqual({});
    expect(made[0].calls).toEqual([]);
  });
});
