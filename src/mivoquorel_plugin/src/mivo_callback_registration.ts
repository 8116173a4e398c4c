// The callback slots and event subscription of one bridge class, with the notice-log lines of their life cycle.
import type { Observable, Subscription } from "rxjs";
import { PlatformError, type ChannelEvent, type ChannelValue } from "../../toolkit/channels";
import { unawaited } from "../../toolkit/unawaited";
import { addRoomNoticeLog } from "./mivo_engine_channel";
import { MapReader } from "./mivo_map_reader";

/** Decodes one event and calls its callback when that slot is set; a key of the wrong type throws. */
export type EventHandler<C> = (event: MapReader, slots: Partial<C>) => void;

export interface CallbackRegistrationSetup<C> {
  /** "Room", "Publisher" or "Player", as in "registerRoomCallback". */
  readonly kind: string;
  /** "room", "publisher" or "player", as in "room stream subscription". */
  readonly streamWord: string;
  /** Whether registering first writes its ", enter" line. */
  readonly logsEnter: boolean;
  readonly slotNames: readonly (keyof C)[];
  readonly events: () => Observable<ChannelEvent>;
  /** Handlers by event name; a name without one is logged and ignored. */
  readonly handlers: ReadonlyMap<string, EventHandler<C>>;
}

function messageOf(error: unknown): string {
  const message =
    error instanceof PlatformError ? error.messageOrNull : error instanceof Error ? error.message : null;
  return message || "no error message";
}

export class CallbackRegistration<C extends object> {
  private slots: Partial<C> = {};
  private subscription: Subscription | null = null;

  constructor(private readonly setup: CallbackRegistrationSetup<C>) {}

  register(callbacks: C): void {
    const { kind, streamWord } = this.setup;
    if (this.setup.logsEnter) addRoomNoticeLog(` register${kind}Callback, enter`);
    const slots: Partial<C> = {};
    for (const name of this.setup.slotNames) {
      if (callbacks[name] !== undefined) slots[name] = callbacks[name];
    }
    this.slots = slots;
    addRoomNoticeLog(` register${kind}Callback, init ${streamWord} stream subscription`);
    // A registration over an earlier one replaces its subscription, so no event is handled twice.
    // The new subscription starts first so that the shared native stream is not closed and reopened.
    const previous = this.subscription;
    this.subscription = this.setup.events().subscribe((item) => {
      if (item.kind === "data") this.onEvent(item.value);
      else addRoomNoticeLog(` ${streamWord} stream subscription listen error: ${messageOf(item.error)}`);
    });
    previous?.unsubscribe();
  }

  unregister(): void {
    const { kind, streamWord } = this.setup;
    addRoomNoticeLog(` unregister${kind}Callback`);
    this.slots = {};
    const subscription = this.subscription;
    if (!subscription) return;
    // Cancelling a platform stream completes later; events already on their way are logged and dropped.
    const cancel = Promise.resolve().then(() => subscription.unsubscribe());
    unawaited(
      cancel.then(
        () => {
          // A registration made meanwhile owns a new subscription, which must stay reachable.
          if (this.subscription === subscription) this.subscription = null;
          addRoomNoticeLog(` ${streamWord} stream subscription cancel success`);
        },
        (error: unknown) =>
          addRoomNoticeLog(` ${streamWord} stream subscription cancel error: ${messageOf(error)}`),
      ),
    );
  }

  /** A wrong event loses only itself: the error is reported and the subscription goes on. */
  private onEvent(value: ChannelValue): void {
    const { streamWord } = this.setup;
    try {
      const envelope = MapReader.of(value, `${streamWord} event`);
      const name = envelope.textOrNull("name");
      addRoomNoticeLog(` ${streamWord} eventListener, method name: ${name}`);
      const handler = name === null ? undefined : this.setup.handlers.get(name);
      handler?.(MapReader.of(envelope.map, `${streamWord} event ${name}`), this.slots);
    } catch (error) {
      console.error(`Unhandled error in the ${streamWord} event listener:`, error);
    }
  }
}
