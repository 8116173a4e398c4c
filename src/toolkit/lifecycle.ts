// App lifecycle (resumed, inactive, paused, detached) from page visibility and the native app's state events.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Observable, Subject } from "rxjs";
import { unawaited } from "./unawaited";

/**
 * resumed: visible and taking input. inactive: visible but not taking input, or on its way between
 * states. paused: not visible (in the background). detached: the page is going away for good.
 */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

// States follow one another along this chain; a jump passes through the states in between.
const CHAIN: readonly AppLifecycleState[] = ["resumed", "inactive", "paused", "detached"];

/** Reports states seen by one platform mechanism; answers the function that stops it. */
export type LifecycleSource = (report: (state: AppLifecycleState) => void) => () => void;

/** Page visibility: hidden is paused, visible resumed; a page leaving for good is detached. */
export function pageLifecycleSource(target: Window = window): LifecycleSource {
  return (report) => {
    const doc = target.document;
    const onVisibility = () => report(doc.visibilityState === "hidden" ? "paused" : "resumed");
    // A page kept in the back-forward cache comes back later; any other hidden page is gone.
    const onPageHide = (event: PageTransitionEvent) => report(event.persisted ? "paused" : "detached");
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) report("resumed");
    };
    doc.addEventListener("visibilitychange", onVisibility);
    target.addEventListener("pagehide", onPageHide);
    target.addEventListener("pageshow", onPageShow);
    return () => {
      doc.removeEventListener("visibilitychange", onVisibility);
      target.removeEventListener("pagehide", onPageHide);
      target.removeEventListener("pageshow", onPageShow);
    };
  };
}

/** The native app's state events: losing focus is inactive, going to the background paused. */
export function capacitorLifecycleSource(): LifecycleSource {
  return (report) => {
    let stopped = false;
    const removers: (() => void)[] = [];
    const listen = (registration: Promise<{ remove(): Promise<void> }>) =>
      unawaited(
        registration.then((handle) => {
          if (stopped) unawaited(handle.remove());
          else removers.push(() => unawaited(handle.remove()));
        }),
      );
    listen(App.addListener("appStateChange", ({ isActive }) => report(isActive ? "resumed" : "inactive")));
    listen(App.addListener("pause", () => report("paused")));
    listen(App.addListener("resume", () => report("resumed")));
    return () => {
      stopped = true;
      for (const remove of removers) remove();
    };
  };
}

/** The current lifecycle state and its changes, merged from several sources. */
export class AppLifecycle {
  private state: AppLifecycleState;
  private readonly subject = new Subject<AppLifecycleState>();
  private readonly stops: (() => void)[];

  /** Each change, once, in order; late subscribers do not get the current state. */
  readonly changes: Observable<AppLifecycleState> = this.subject.asObservable();

  constructor(sources: readonly LifecycleSource[], initial: AppLifecycleState = "resumed") {
    this.state = initial;
    this.stops = sources.map((source) => source((state) => this.report(state)));
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.subject.complete();
  }

  private report(next: AppLifecycleState): void {
    let index = CHAIN.indexOf(this.state);
    const to = CHAIN.indexOf(next);
    while (index !== to) {
      index += to > index ? 1 : -1;
      this.state = CHAIN[index];
      this.subject.next(this.state);
    }
  }
}

let shared: AppLifecycle | null = null;

/** The app's lifecycle, watched from its first use for the rest of the run. */
export function appLifecycle(): AppLifecycle {
  if (!shared) {
    const sources = [pageLifecycleSource()];
    if (Capacitor.isNativePlatform()) sources.push(capacitorLifecycleSource());
    shared = new AppLifecycle(sources, document.visibilityState === "hidden" ? "paused" : "resumed");
  }
  return shared;
}
