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

  it("answers false when destroying a preview that does not exist", () => {
    const textures = new TextureBinding(new RecordingSink());
    expect(textures.destroyPreview()).toBe(false);
    textures.createPreview(1, 1);
    expect(textures.destroyPreview()).toBe(true);
  });
});
