import { TextureBinding, type TextureSink } from "./texture_binding";

class RecordingSink implements TextureSink {
  readonly calls: string[] = [];
  private readonly names = new Map<MediaStream, string>();

  name(stream: MediaStream, name: string): MediaStream {
    this.names.set(stream, name);
    return stream;
  }

  register(id: number, stream: MediaStream): void {
    this.calls.push(`register ${id} ${this.names.get(stream)}`);
  }

  unregister(id: number): void {
    this.calls.push(`unregister ${id}`);
  }

  /** The waits for a first presented frame that are not cancelled, by texture ID and stream. */
  readonly waits: { id: number; stream: string; presented: () => void }[] = [];

  whenPresented(id: number, stream: MediaStream, presented: () => void): () => void {
    const wait = { id, stream: this.names.get(stream) ?? "", presented };
    this.waits.push(wait);
    return () => this.waits.splice(this.waits.indexOf(wait), 1);
  }
}

const stream = (sink: RecordingSink, name: string) => sink.name({} as MediaStream, name);

describe("TextureBinding", () => {
  it("binds a played stream to the texture created before it and keeps the ID through a retry", () => {
    const sink = new RecordingSink();
    const textures = new TextureBinding(sink);
    const id = textures.createPlay("s-a", 750, 1334);
    textures.setPlayStream("s-a", stream(sink, "first"));
    textures.setPlayStream("s-a", null);
    textures.setPlayStream("s-a", stream(sink, "retried"));
    expect(textures.destroyPlay("s-a")).toBe(true);
    expect(textures.destroyPlay("s-a")).toBe(false);
    expect(sink.calls).toEqual([
      `register ${id} first`,
      `unregister ${id}`,
      `register ${id} retried`,
      `unregister ${id}`,
    ]);
  });

  it("binds a stream that exists before its texture at creation, with a fresh ID each time", () => {
    const sink = new RecordingSink();
    const textures = new TextureBinding(sink);
    textures.setPreviewStream(stream(sink, "camera"));
    textures.setPlayStream("s-b", stream(sink, "remote"));
    const preview = textures.createPreview(500, 660);
    const play = textures.createPlay("s-b", 500, 500);
    const again = textures.createPreview(750, 1334);
    expect([preview, play, again]).toEqual([1, 2, 3]);
    expect(sink.calls).toEqual([
      "register 1 camera",
      "register 2 remote",
      "unregister 1",
      "register 3 camera",
    ]);
  });

  it("tells which stream the preview texture presented, waiting on the texture and stream bound now", () => {
    const sink = new RecordingSink();
    const textures = new TextureBinding(sink);
    const camera = stream(sink, "camera");
    const heard: MediaStream[] = [];
    textures.onPreviewPresented((shown) => heard.push(shown));
    textures.setPreviewStream(camera);
    expect(sink.waits).toEqual([]);
    const first = textures.createPreview(500, 660);
    const second = textures.createPreview(750, 1334);
    expect(sink.waits.map(({ id, stream }) => `${id} ${stream}`)).toEqual([`${second} camera`]);
    textures.setPreviewStream(stream(sink, "touched up"));
    expect(sink.waits.map(({ id, stream }) => `${id} ${stream}`)).toEqual([`${second} touched up`]);
    textures.setPreviewStream(camera);
    sink.waits[0].presented();
    expect(heard).toEqual([camera]);
    textures.destroyPreview();
    expect(sink.waits).toEqual([]);
    expect(first).not.toBe(second);
  });

  it("answers false when destroying a preview that does not exist", () => {
    const textures = new TextureBinding(new RecordingSink());
    expect(textures.destroyPreview()).toBe(false);
    textures.createPreview(1, 1);
    expect(textures.destroyPreview()).toBe(true);
  });
});
