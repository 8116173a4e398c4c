// The overlay: entries drawn above every route (top tips, toasts), inserted and removed from anywhere.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";

type Listener = () => void;

let nextEntryKey = 1;

/** One thing drawn on the overlay; its builder runs again on `markNeedsBuild`. */
export class OverlayEntry {
  overlay: Overlay | null = null;
  /** @internal Identifies the entry among its siblings when drawn. */
  readonly key = nextEntryKey++;
  private version = 0;
  private readonly listeners = new Set<Listener>();

  constructor(readonly builder: () => ReactNode) {}

  get mounted(): boolean {
    return this.overlay !== null;
  }

  /** Takes the entry off its overlay; removing an entry that is not shown does nothing. */
  remove(): void {
    this.overlay?.remove(this);
  }

  /** Asks for the builder to run again, for entries whose content depends on outside state. */
  markNeedsBuild(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** @internal The overlay view follows rebuild requests through this. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal */
  readonly buildVersion = (): number => this.version;
}

export interface InsertOptions {
  /** Put the new entry just above this one instead of on top. */
  above?: OverlayEntry;
  /** Put the new entry just below this one instead of on top. */
  below?: OverlayEntry;
}

/** An ordered stack of entries, the last drawn on top. */
export class Overlay {
  private list: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<Listener>();

  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  insert(entry: OverlayEntry, options: InsertOptions = {}): void {
    if (entry.overlay) throw new Error("overlay entry is already inserted");
    const anchor = options.above ?? options.below;
    const anchorIndex = anchor ? this.list.indexOf(anchor) : -1;
    if (anchor && anchorIndex < 0) throw new Error("overlay anchor entry is not on this overlay");
    const index = anchor ? anchorIndex + (options.above ? 1 : 0) : this.list.length;
    entry.overlay = this;
    this.list = [...this.list.slice(0, index), entry, ...this.list.slice(index)];
    this.notify();
  }

  remove(entry: OverlayEntry): void {
    if (entry.overlay !== this) return;
    entry.overlay = null;
    this.list = this.list.filter((item) => item !== entry);
    this.notify();
  }

  /** Listens to inserts and removals; answers the function that stops listening. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly OverlayEntry[] => this.list;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The overlay above all routes of the app; the root navigator draws it. */
export const appOverlay = new Overlay();

const OverlayContext = createContext<Overlay>(appOverlay);

/** Makes `overlay` the one that `useOverlay` answers below it. */
export const OverlayProvider = OverlayContext.Provider;

/** The overlay that the nearest navigator draws; the app's overlay by default. */
export function useOverlay(): Overlay {
  return useContext(OverlayContext);
}

function EntryView({ entry }: { entry: OverlayEntry }) {
  useSyncExternalStore(entry.subscribe, entry.buildVersion);
  return <div className="tk-overlay-entry">{entry.builder()}</div>;
}

/** Draws the entries of an overlay, above whatever comes before it in its parent. */
export function OverlayView({ overlay }: { overlay: Overlay }) {
  const entries = useSyncExternalStore(overlay.subscribe, overlay.snapshot);
  return (
    <div className="tk-overlay">
      {entries.map((entry) => (
        <EntryView key={entry.key} entry={entry} />
      ))}
    </div>
  );
}
