// One member's two connections with the VideoRoom: its publisher handle and its one subscription.
import type { IceCandidate, SfuServerPayload, Substream } from "../../protocol/room_protocol";
import { SerialQueue } from "../serial_queue";
import type { JanusHandle, JanusJsep, JanusMessage, JanusSession } from "./janus_connection";
import { videoRoomPlugin } from "./video_room_admin";
import { preferredVideoCodec, roomVideoCodecs } from "./video_codec_choice";
import { videoConfiguration, type ReceivedMedia, type VideoChoice } from "./video_choices";

/** The VideoRoom room a member is in, as the service set it up. */
export interface JanusRoomAccess {
  readonly room: string;
  readonly pin: string;
}

/** A publisher in the room as Janus announces it; its display name is the stream ID it publishes. */
interface Feed {
  readonly streamID: string;
  readonly hasMedia: boolean;
}

export interface JanusMemberOptions {
  readonly session: JanusSession;
  readonly access: JanusRoomAccess;
  readonly send: (payload: SfuServerPayload) => void;
  readonly log: (line: string) => void;
}

type Listener = (message: JanusMessage) => void;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

/** Janus's trickle candidate as the wire's ICE candidate; null when gathering ended. */
function wireCandidate(value: unknown): IceCandidate | null {
  const candidate = record(value);
  if (!candidate || candidate.completed === true || typeof candidate.candidate !== "string") return null;
  return {
    candidate: candidate.candidate,
    sdpMid: typeof candidate.sdpMid === "string" ? candidate.sdpMid : null,
    sdpMLineIndex: typeof candidate.sdpMLineIndex === "number" ? candidate.sdpMLineIndex : null,
    usernameFragment: null,
  };
}

/**
 * The member publishes through its publisher handle, which also hears of every other publisher in
 * the room (Janus tells all participants), so whatever process serves the others, this one knows
 * their feeds. It receives through one subscriber handle whose streams follow the member's wish
 * list: one negotiation at a time, the next change waiting for the member's answer.
 */
export class JanusMember {
  private readonly queue = new SerialQueue();
  private publisher: JanusHandle | null = null;
  private privateID: number | null = null;
  private subscriber: JanusHandle | null = null;
  private readonly feeds = new Map<string, Feed>();
  private wanted = new Set<string>();
  private subscribed = new Set<string>();
  private media: ReceivedMedia[] = [];
  /** Kept per stream, so that its video sections offered later are configured alike. */
  private readonly videoChoices = new Map<string, VideoChoice>();
  private awaitingAnswer = false;
  private changedMeanwhile = false;
  private ended = false;

  constructor(private readonly options: JanusMemberOptions) {}

  /** Joins the room as a participant that may publish; the feeds already there come with it. */
  join(): Promise<void> {
    return this.queue.run(async () => {
      const publisher = await this.attach((message) => this.onPublisherEvent(message));
      const joined = await publisher.send({
        request: "join",
        ptype: "publisher",
        room: this.options.access.room,
        pin: this.options.access.pin,
      });
      const data = joined.plugindata?.data ?? {};
      this.privateID = typeof data.private_id === "number" ? data.private_id : null;
      this.publisher = publisher;
      this.addFeeds(data.publishers);
    });
  }

  publish(streamID: string, sdp: string): Promise<void> {
    return this.queue.run(async () => {
      const publisher = this.requirePublisher();
      const videocodec = preferredVideoCodec(sdp, roomVideoCodecs);
      const reply = await publisher.send(
        { request: "publish", display: streamID, ...(videocodec ? { videocodec } : {}) },
        { type: "offer", sdp },
      );
      const answer = reply.jsep;
      if (answer?.type !== "answer") throw new Error("the media server answered publish without an answer");
      this.options.send({ kind: "answer", sdp: answer.sdp });
    });
  }

  receive(streamIDs: readonly string[]): Promise<void> {
    this.wanted = new Set(streamIDs);
    for (const streamID of this.videoChoices.keys())
      if (!this.wanted.has(streamID)) this.videoChoices.delete(streamID);
    return this.queue.run(() => this.reconcile());
  }

  answer(sdp: string): Promise<void> {
    return this.queue.run(async () => {
      const subscriber = this.subscriber;
      if (!subscriber || !this.awaitingAnswer)
        throw new Error("no offer of the receiving connection waits for an answer");
      await subscriber.send({ request: "start" }, { type: "answer", sdp });
      this.awaitingAnswer = false;
      await this.configureVideo([...this.videoChoices.keys()]);
      if (this.changedMeanwhile) {
        this.changedMeanwhile = false;
        await this.reconcile();
      }
    });
  }

  async candidate(role: "send" | "receive", candidate: IceCandidate | null): Promise<void> {
    const handle = role === "send" ? this.publisher : this.subscriber;
    if (!handle) return;
    await handle.trickle(candidate ? { ...candidate } : { completed: true });
  }

  substream(streamID: string, substream: Substream): Promise<void> {
    return this.chooseVideo(streamID, { substream });
  }

  /** Pauses (false) or resumes a received stream's video; its audio keeps flowing. */
  videoActive(streamID: string, active: boolean): Promise<void> {
    return this.chooseVideo(streamID, { send: active });
  }

  /** Leaves the room: Janus tells the others that this member's feed is gone. */
  async leave(): Promise<void> {
    this.ended = true;
    await this.queue.run(() => this.options.session.destroy());
  }

  private chooseVideo(streamID: string, choice: VideoChoice): Promise<void> {
    this.videoChoices.set(streamID, { ...this.videoChoices.get(streamID), ...choice });
    return this.queue.run(() => this.configureVideo([streamID]));
  }

  /** Tells Janus the chosen layer and pause of these streams' video sections negotiated so far. */
  private async configureVideo(streamIDs: readonly string[]): Promise<void> {
    const subscriber = this.subscriber;
    if (!subscriber || this.awaitingAnswer) return;
    const streams = videoConfiguration(this.media, this.videoChoices, streamIDs);
    if (streams.length > 0) await subscriber.send({ request: "configure", streams });
  }

  private async attach(listener: Listener): Promise<JanusHandle> {
    return this.options.session.attach(videoRoomPlugin, listener);
  }

  private requirePublisher(): JanusHandle {
    if (!this.publisher) throw new Error("the member has not joined the media server's room");
    return this.publisher;
  }

  private onPublisherEvent(message: JanusMessage): void {
    if (this.ended) return;
    if (message.janus === "trickle") {
      this.options.send({ kind: "candidate", pc: "send", candidate: wireCandidate(message.candidate) });
      return;
    }
    const data = message.plugindata?.data;
    if (!data) return;
    let changed = this.addFeeds(data.publishers);
    for (const gone of [data.unpublished, data.leaving]) {
      if ((typeof gone === "string" || typeof gone === "number") && this.feeds.delete(String(gone)))
        changed = true;
    }
    if (changed) this.queue.run(() => this.reconcile()).catch((error: unknown) => this.fail(error));
  }

  private onSubscriberEvent(message: JanusMessage): void {
    if (this.ended) return;
    if (message.janus === "trickle") {
      this.options.send({ kind: "candidate", pc: "receive", candidate: wireCandidate(message.candidate) });
      return;
    }
    // Janus renegotiates by itself when a subscribed feed goes away.
    if (message.jsep?.type === "offer") {
      const data = message.plugindata?.data ?? {};
      this.queue
        .run(async () => this.offer(message.jsep as JanusJsep, data.streams))
        .catch((error: unknown) => this.fail(error));
    }
  }

  private addFeeds(publishers: unknown): boolean {
    if (!Array.isArray(publishers)) return false;
    let changed = false;
    for (const entry of publishers) {
      const publisher = record(entry);
      if (!publisher || (typeof publisher.id !== "string" && typeof publisher.id !== "number")) continue;
      if (typeof publisher.display !== "string" || publisher.dummy === true) continue;
      const streams = Array.isArray(publisher.streams) ? publisher.streams : [];
      const hasMedia = streams.some((stream) => record(stream)?.disabled !== true);
      this.feeds.set(String(publisher.id), { streamID: publisher.display, hasMedia });
      changed = true;
    }
    return changed;
  }

  /** Brings the subscription to the wanted feeds; one offer outstanding at a time. */
  private async reconcile(): Promise<void> {
    if (this.ended) return;
    if (this.awaitingAnswer) {
      this.changedMeanwhile = true;
      return;
    }
    const desired = new Set(
      [...this.feeds].filter(([, feed]) => feed.hasMedia && this.wanted.has(feed.streamID)).map(([id]) => id),
    );
    const add = [...desired].filter((id) => !this.subscribed.has(id));
    const remove = [...this.subscribed].filter((id) => !desired.has(id));
    if (add.length === 0 && remove.length === 0) return;
    let reply: JanusMessage;
    if (!this.subscriber) {
      if (add.length === 0) return;
      const subscriber = await this.attach((message) => this.onSubscriberEvent(message));
      this.subscriber = subscriber;
      reply = await subscriber.send({
        request: "join",
        ptype: "subscriber",
        room: this.options.access.room,
        pin: this.options.access.pin,
        private_id: this.privateID,
        streams: add.map((feed) => ({ feed })),
      });
    } else {
      reply = await this.subscriber.send({
        request: "update",
        ...(add.length > 0 ? { subscribe: add.map((feed) => ({ feed })) } : {}),
        ...(remove.length > 0 ? { unsubscribe: remove.map((feed) => ({ feed })) } : {}),
      });
    }
    this.subscribed = desired;
    const data = reply.plugindata?.data ?? {};
    if (reply.jsep?.type === "offer") this.offer(reply.jsep, data.streams);
  }

  private offer(jsep: JanusJsep, streams: unknown): void {
    this.media = this.receivedMedia(streams);
    this.awaitingAnswer = true;
    this.options.send({ kind: "offer", sdp: jsep.sdp, media: this.media });
  }

  private receivedMedia(streams: unknown): ReceivedMedia[] {
    if (!Array.isArray(streams)) return this.media;
    const media: ReceivedMedia[] = [];
    for (const entry of streams) {
      const stream = record(entry);
      if (!stream || stream.active === false || typeof stream.mid !== "string") continue;
      if (stream.type !== "audio" && stream.type !== "video") continue;
      const feed = this.feeds.get(String(stream.feed_id));
      const streamID =
        feed?.streamID ?? (typeof stream.feed_display === "string" ? stream.feed_display : null);
      if (streamID !== null) media.push({ mid: stream.mid, streamID, kind: stream.type });
    }
    return media;
  }

  private fail(error: unknown): void {
    this.options.log(`media server: a member's subscription failed: ${String(error)}`);
  }
}
