// A scripted room connection for the engine's tests: records requests and signals, answers from a script.
import { Subject } from "rxjs";
import type { SignalPayload } from "../../../../protocol/room_protocol";
import { EngineError, engineErrorCodes } from "./engine_error_codes";
import type {
  ConnectionChange,
  ReplyTo,
  RoomConnection,
  RoomRequest,
  RoomServiceEvent,
} from "./room_connection";

type Script = (request: RoomRequest) => ReplyTo<RoomRequest> | EngineError;

export interface RecordedSignal {
  readonly to: string;
  readonly streamID: string;
  readonly payload: SignalPayload;
}

/** Unscripted requests succeed: a login answers an empty room, an upload token "upload-token", everything else "ok". */
export class FakeRoomConnection implements RoomConnection {
  memberID: string | null = "m-self";
  url = "ws://127.0.0.1:9/rooms";
  isOpen = false;
  closed = false;
  openError: EngineError | null = null;
  /** Fails every signal sent with confirmation, as the service does for a member it cannot reach. */
  signalError: EngineError | null = null;
  readonly requests: RoomRequest[] = [];
  readonly signals: RecordedSignal[] = [];
  private readonly scripts = new Map<RoomRequest["type"], Script>();
  private readonly eventSubject = new Subject<RoomServiceEvent>();
  private readonly changeSubject = new Subject<ConnectionChange>();
  readonly events = this.eventSubject.asObservable();
  readonly changes = this.changeSubject.asObservable();

  /** Answers every later request of this type from `script`. */
  reply(type: RoomRequest["type"], script: Script): void {
    this.scripts.set(type, script);
  }

  async open(): Promise<void> {
    if (this.openError) throw this.openError;
    this.isOpen = true;
  }

  async request<R extends RoomRequest>(message: R): Promise<ReplyTo<R>> {
    if (!this.isOpen) throw new EngineError(engineErrorCodes.networkUnreachable, "not open");
    this.requests.push(message);
    const answer = this.scripts.get(message.type)?.(message) ?? this.defaultReply(message);
    if (answer instanceof EngineError) throw answer;
    return answer as ReplyTo<R>;
  }

  async signal(to: string, streamID: string, payload: SignalPayload, confirm = false): Promise<void> {
    this.signals.push({ to, streamID, payload });
    if (confirm && this.signalError) throw this.signalError;
  }

  close(): void {
    this.isOpen = false;
    this.closed = true;
  }

  push(event: RoomServiceEvent): void {
    this.eventSubject.next(event);
  }

  change(change: ConnectionChange): void {
    if (change.kind === "broken" || change.kind === "lost") this.isOpen = false;
    if (change.kind === "restored") this.isOpen = true;
    this.changeSubject.next(change);
  }

  private defaultReply(message: RoomRequest): ReplyTo<RoomRequest> {
    if (message.type === "login") return { type: "loginOk", seq: 0, roomID: message.roomID, streams: [] };
    if (message.type === "uploadToken") {
      return { type: "uploadTokenOk", seq: 0, token: "upload-token", expiresInMs: 60_000 };
    }
    return { type: "ok", seq: 0 };
  }
}
