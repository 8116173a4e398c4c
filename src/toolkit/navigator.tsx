// Stack navigator: pages, dialogs, bottom sheets and the loading toast as routes; covered routes stay mounted.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
} from "react";
import { AnimationController, Curves, type Curve } from "./animation";
import { lazyModule } from "./lazy_module";
import { appOverlay, OverlayProvider, OverlayView, type Overlay } from "./overlay";
import { connectSystemBack, exitApp } from "./system_back";
import { unawaited } from "./unawaited";
import "./toolkit.css";

/**
 * material: full page, fades and rises in. cupertino: full page sliding in from the right, with a
 * back-swipe from the left edge. dialog: modal box over a barrier. bottomSheet: modal sheet rising from
 * the bottom edge. loadingToast: a modal spinner that blocks all input until its caller removes it.
 */
export type RouteKind = "material" | "cupertino" | "dialog" | "bottomSheet" | "loadingToast";

/** Asked before a back action pops its route; answering false keeps the route. */
export type WillPopGuard = () => boolean | Promise<boolean>;

/** What `willPop` decided: pop the route, keep it, or hand the back action on (the route is the first). */
export type PopDisposition = "pop" | "doNotPop" | "bubble";

interface RouteSettings {
  kind: RouteKind;
  content: ReactNode;
  fullscreenDialog: boolean;
  label: string | undefined;
  barrierColor: string;
  barrierDismissible: boolean;
  barrierLabel: string | undefined;
  enableDrag: boolean;
  duration: number;
  reverseDuration: number;
  curve: Curve;
}

let nextRouteId = 1;

/** One screen-level entry of a navigator; `result` settles when it leaves the stack. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly content: ReactNode;
  /** A page that is a full-screen dialog: it slides up, and its bar shows a close control, not a back arrow. */
  readonly fullscreenDialog: boolean;
  readonly label: string | undefined;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  /** Names the barrier of a dismissible route as a control ("Dismiss"); without it the barrier is no control. */
  readonly barrierLabel: string | undefined;
  readonly enableDrag: boolean;
  readonly curve: Curve;
  /** Runs to 1 as the route enters and back to 0 as it leaves. */
  readonly animation: AnimationController;
  /** Settles with the value given to `pop`, or undefined, when the route leaves the stack. */
  readonly result: Promise<T | undefined>;
  navigator: NavigatorController | null = null;
  /** @internal Set while a finger moves the route, so it follows linearly until it settles. */
  userGesture = false;
  /** @internal What had focus when this route was pushed; it gets it back when this route leaves. */
  focusBeforePush: HTMLElement | null = null;
  /** @internal Focus to take back on becoming the top route again. */
  restoreFocus: HTMLElement | null = null;
  private readonly guards: WillPopGuard[] = [];
  // Typed loosely so that a Route<T> can stand wherever a Route<unknown> is expected.
  private settle!: (value: unknown) => void;
  private settled = false;

  constructor(settings: RouteSettings) {
    this.kind = settings.kind;
    this.content = settings.content;
    this.fullscreenDialog = settings.fullscreenDialog;
    this.label = settings.label;
    this.barrierColor = settings.barrierColor;
    this.barrierDismissible = settings.barrierDismissible;
    this.barrierLabel = settings.barrierLabel;
    this.enableDrag = settings.enableDrag;
    this.curve = settings.curve;
    this.animation = new AnimationController({
      duration: settings.duration,
      reverseDuration: settings.reverseDuration,
    });
    this.animation.addStatusListener((status) => {
      if (status === "completed" || status === "dismissed") this.userGesture = false;
    });
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = resolve as (value: unknown) => void;
    });
  }

  /** Pages hide what is below them once they have fully entered. */
  get opaque(): boolean {
    return this.kind === "material" || this.kind === "cupertino";
  }

  /** On the navigator's stack (not yet popped). */
  get isActive(): boolean {
    return this.navigator?.routes.includes(this) ?? false;
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    return this.navigator !== null && this.navigator.top === this;
  }

  get isFirst(): boolean {
    return this.navigator !== null && this.navigator.routes[0] === this;
  }

  get hasWillPopGuards(): boolean {
    return this.guards.length > 0;
  }

  /** Adds a guard that back actions consult; answers the function that removes it. */
  addWillPop(guard: WillPopGuard): () => void {
    this.guards.push(guard);
    return () => {
      const index = this.guards.indexOf(guard);
      if (index >= 0) this.guards.splice(index, 1);
    };
  }

  /** Asks the guards in the order they were added; the first that refuses keeps the route. */
  async willPop(): Promise<PopDisposition> {
    for (const guard of [...this.guards]) {
      if (!(await guard())) return "doNotPop";
    }
    return this.isFirst ? "bubble" : "pop";
  }

  /** Takes this route off its navigator (animated when it is on top), whatever lies above it. */
  close(result?: T): void {
    this.navigator?.removeRoute(this, result);
  }

  /** @internal */
  complete(result: T | undefined): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(result);
  }
}

export interface PageRouteOptions {
  fullscreenDialog?: boolean;
  /** Accessible name of the page. */
  label?: string;
}

export interface DialogRouteOptions {
  /** A tap on the barrier is a back action (true by default). */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Accessible name of the dismissible barrier, in the user's language. */
  barrierLabel?: string;
  label?: string;
}

export interface BottomSheetRouteOptions {
  /** A tap on the barrier is a back action (true by default). */
  dismissible?: boolean;
  barrierColor?: string;
  /** Accessible name of the dismissible barrier, in the user's language. */
  barrierLabel?: string;
  /** The sheet follows vertical drags and is dismissed by pulling it down (true by default). */
  enableDrag?: boolean;
  label?: string;
}

const SCRIM = "rgba(0, 0, 0, 0.54)";

function pageSettings(kind: "material" | "cupertino", content: ReactNode, options: PageRouteOptions) {
  const fullscreenDialog = options.fullscreenDialog ?? false;
  const duration = kind === "material" && !fullscreenDialog ? 300 : 350;
  return {
    kind,
    content,
    fullscreenDialog,
    label: options.label,
    barrierColor: "transparent",
    barrierDismissible: false,
    barrierLabel: undefined,
    enableDrag: kind === "cupertino" && !fullscreenDialog,
    duration,
    reverseDuration: duration,
    curve: Curves.fastOutSlowIn,
  };
}

/** A full page with the platform's default transition. */
export function materialPageRoute<T = unknown>(content: ReactNode, options: PageRouteOptions = {}): Route<T> {
  return new Route<T>(pageSettings("material", content, options));
}

/** A full page sliding in from the right, closed by a swipe from the left edge. */
export function cupertinoPageRoute<T = unknown>(
  content: ReactNode,
  options: PageRouteOptions = {},
): Route<T> {
  return new Route<T>(pageSettings("cupertino", content, options));
}

/** A modal box in the middle of the screen over a barrier. */
export function dialogRoute<T = unknown>(content: ReactNode, options: DialogRouteOptions = {}): Route<T> {
  return new Route<T>({
    kind: "dialog",
    content,
    fullscreenDialog: false,
    label: options.label,
    barrierColor: options.barrierColor ?? SCRIM,
    barrierDismissible: options.barrierDismissible ?? true,
    barrierLabel: options.barrierLabel,
    enableDrag: false,
    duration: 150,
    reverseDuration: 150,
    curve: Curves.easeOut,
  });
}

/** A modal sheet rising from the bottom edge, as high as its content. */
export function modalBottomSheetRoute<T = unknown>(
  content: ReactNode,
  options: BottomSheetRouteOptions = {},
): Route<T> {
  return new Route<T>({
    kind: "bottomSheet",
    content,
    fullscreenDialog: false,
    label: options.label,
    barrierColor: options.barrierColor ?? SCRIM,
    barrierDismissible: options.dismissible ?? true,
    barrierLabel: options.barrierLabel,
    enableDrag: options.enableDrag ?? true,
    duration: 250,
    reverseDuration: 200,
    curve: Curves.linear,
  });
}

/**
 * A modal route that blocks all input and refuses back actions, so only its caller removes it (with
 * `close` or a pop of its navigator).
 */
export function loadingToastRoute(content: ReactNode, label?: string): Route<void> {
  const route = new Route<void>({
    kind: "loadingToast",
    content,
    fullscreenDialog: false,
    label,
    barrierColor: "transparent",
    barrierDismissible: false,
    barrierLabel: undefined,
    enableDrag: false,
    duration: 150,
    reverseDuration: 150,
    curve: Curves.linear,
  });
  route.addWillPop(() => false);
  return route;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function activeElement(): HTMLElement | null {
  return typeof document !== "undefined" && document.activeElement instanceof HTMLElement
    ? document.activeElement
    : null;
}

/** What a navigator's view draws: the stack, and the stack plus the routes still animating out. */
export interface NavigatorSnapshot {
  readonly routes: readonly Route[];
  readonly drawn: readonly Route[];
}

/** The stack of one navigator. Routes keep being drawn while they animate out after a pop. */
export class NavigatorController {
  private state: NavigatorSnapshot = { routes: [], drawn: [] };
  private readonly listeners = new Set<() => void>();

  constructor(home?: Route) {
    if (home) {
      home.navigator = this;
      home.animation.value = 1;
      this.state = { routes: [home], drawn: [home] };
      this.watch(home);
    }
  }

  /** The routes on the stack, bottom first. */
  get routes(): readonly Route[] {
    return this.state.routes;
  }

  get top(): Route | undefined {
    return this.state.routes[this.state.routes.length - 1];
  }

  /** Whether a pop would leave a route on the stack. */
  canPop(): boolean {
    return this.state.routes.length > 1;
  }

  /** Puts a route on top; answers its result, which settles when it is popped or removed. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    if (route.navigator) throw new Error("route is already on a navigator");
    route.navigator = this;
    route.focusBeforePush = activeElement();
    if (prefersReducedMotion()) {
      route.animation.duration = 0;
      route.animation.reverseDuration = 0;
    }
    this.update([...this.state.routes, route], [...this.state.drawn, route]);
    this.watch(route);
    route.animation.forward();
    return route.result;
  }

  /**
   * Pops the top route with `result`, without asking its guards; the first route is never popped.
   * Answers whether a route was popped.
   */
  pop<T>(result?: T): boolean {
    const route = this.top;
    if (!route || !this.canPop()) return false;
    this.retire(route, result, 0);
    return true;
  }

  /**
   * A back action: asks the top route's guards, then pops it. Answers false when nothing was done
   * because the top route is the first (the back action belongs to the system then), true otherwise.
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    const disposition = await route.willPop();
    if (disposition === "bubble") return false;
    if (disposition === "pop" && route.isCurrent) this.pop(result);
    return true;
  }

  /** Removes a route wherever it is; animated when it is on top. The first route stays. */
  removeRoute<T>(route: Route<T>, result?: T): void {
    if (!this.state.routes.includes(route) || !this.canPop()) return;
    this.retire(route, result, route === this.top ? 0 : null);
  }

  /** @internal Pops the top route as a gesture ends, carrying its velocity (value per second, negative) on. */
  popWithVelocity(route: Route, velocity: number): void {
    if (route === this.top && this.canPop()) this.retire(route, undefined, Math.min(velocity, -1e-3));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): NavigatorSnapshot => this.state;

  /** velocity: 0 for the usual reverse run, negative for a fling, null for removal without animation. */
  private retire(route: Route, result: unknown, velocity: number | null): void {
    const routes = this.state.routes;
    const below = routes[routes.indexOf(route) - 1];
    // Hand the focus of the leaving route on, unless what had it is gone and the route below knows better.
    const handOff = route.focusBeforePush;
    if (below && handOff && (below.restoreFocus === null || handOff.isConnected))
      below.restoreFocus = handOff;
    this.update(
      routes.filter((item) => item !== route),
      this.state.drawn,
    );
    route.complete(result);
    if (velocity === null) this.finishRemoval(route);
    else if (velocity < 0) route.animation.fling(velocity);
    else route.animation.reverse();
    if (route.animation.value === 0) this.finishRemoval(route);
  }

  private watch(route: Route): void {
    route.animation.addStatusListener((status) => {
      if (status === "dismissed" && !this.state.routes.includes(route)) this.finishRemoval(route);
      // A page hides what it covers only while it stands fully entered; a back-swipe uncovers it again.
      else this.update(this.state.routes, this.state.drawn);
    });
  }

  private finishRemoval(route: Route): void {
    if (!this.state.drawn.includes(route)) return;
    route.animation.dispose();
    route.navigator = null;
    this.update(
      this.state.routes,
      this.state.drawn.filter((item) => item !== route),
    );
  }

  private update(routes: readonly Route[], drawn: readonly Route[]): void {
    this.state = { routes, drawn };
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RootNavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route | null>(null);

let rootController: NavigatorController | null = null;

/**
 * The app's outermost navigator, for code outside components (toasts). It is known once the navigator
 * has mounted; components use `useNavigator({ root: true })`, which works from their first render.
 */
export function rootNavigator(): NavigatorController {
  if (!rootController) throw new Error("no root navigator is mounted");
  return rootController;
}

/** The nearest navigator, or with `root` the outermost one. */
export function useNavigator(options: { root?: boolean } = {}): NavigatorController {
  const nearest = useContext(NavigatorContext);
  const root = useContext(RootNavigatorContext);
  const found = options.root ? root : nearest;
  if (!found) throw new Error("useNavigator outside a navigator");
  return found;
}

/** The route that this component is drawn in. */
export function useRoute<T = unknown>(): Route<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a route");
  return route as Route<T>;
}

/** Guards the enclosing route against back actions while the component is mounted. */
export function useWillPop(guard: WillPopGuard): void {
  const route = useRoute();
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => route.addWillPop(() => latest.current()), [route]);
}

export interface NavigatorProps {
  /** The first route's content, shown as a material page. */
  home: ReactNode;
  /** The overlay drawn above the routes; the app's overlay by default. Nested navigators draw none. */
  overlay?: Overlay;
  /** Whether system back actions go to this navigator; by default only the outermost one takes them. */
  handlesSystemBack?: boolean;
  /** Runs when a back action reaches the first route and its guards let it go. */
  onExit?: () => void;
}

/** Draws a stack of routes, starting with `home`; covered routes stay mounted with their state. */
export function Navigator({ home, overlay, handlesSystemBack, onExit = exitApp }: NavigatorProps) {
  const parent = useContext(NavigatorContext);
  const rootOfParent = useContext(RootNavigatorContext);
  const isRoot = parent === null;
  const [controller] = useState(() => new NavigatorController(materialPageRoute(home)));
  const { routes, drawn } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const takesBack = handlesSystemBack ?? isRoot;

  useEffect(() => {
    if (!isRoot) return;
    rootController = controller;
    return () => {
      if (rootController === controller) rootController = null;
    };
  }, [controller, isRoot]);

  const latestExit = useRef(onExit);
  useLayoutEffect(() => {
    latestExit.current = onExit;
  });
  useEffect(() => {
    if (!takesBack) return;
    return connectSystemBack(
      () => controller.maybePop(),
      () => latestExit.current(),
    );
  }, [controller, takesBack]);

  const shownOverlay = overlay ?? (isRoot ? appOverlay : null);
  const stackView = (
    <RootNavigatorContext.Provider value={isRoot ? controller : rootOfParent}>
      <NavigatorContext.Provider value={controller}>
        <div className="tk-navigator">
          {drawn.map((route, index) => (
            <RouteView
              key={route.id}
              route={route}
              above={drawn[index + 1]}
              stack={routes}
              controller={controller}
            />
          ))}
        </div>
        {shownOverlay ? <OverlayView overlay={shownOverlay} /> : null}
      </NavigatorContext.Provider>
    </RootNavigatorContext.Provider>
  );
  return shownOverlay ? <OverlayProvider value={shownOverlay}>{stackView}</OverlayProvider> : stackView;
}

const KIND_CLASS: Record<RouteKind, string> = {
  material: "tk-route--material",
  cupertino: "tk-route--cupertino",
  dialog: "tk-route--dialog",
  bottomSheet: "tk-route--sheet",
  loadingToast: "tk-route--loading",
};

/** Writes the route's eased progress (and that of a sliding page above it) into CSS variables each frame. */
function useProgressVariables(
  element: RefObject<HTMLDivElement | null>,
  route: Route,
  above: Route | undefined,
) {
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const slidesOver = above?.kind === "cupertino" && !above.fullscreenDialog ? above : null;
    const write = () => {
      const own = route.userGesture ? route.animation.value : route.curve(route.animation.value);
      node.style.setProperty("--tk-progress", String(own));
      const covered = slidesOver
        ? slidesOver.userGesture
          ? slidesOver.animation.value
          : slidesOver.curve(slidesOver.animation.value)
        : 0;
      node.style.setProperty("--tk-covered", String(covered));
    };
    write();
    const stopOwn = route.animation.addListener(write);
    const stopAbove = slidesOver?.animation.addListener(write);
    return () => {
      stopOwn();
      stopAbove?.();
    };
  }, [element, route, above]);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function shown(element: HTMLElement): boolean {
  const style = getComputedStyle(element);
  return style.display !== "none" && style.visibility !== "hidden" && !element.closest("[inert]");
}

/**
 * Tab and Shift+Tab go round the controls of a modal route instead of leaving it, so keyboard focus
 * stays inside until it closes.
 */
function keepFocusWithin(root: HTMLElement, event: KeyboardEvent): void {
  const controls = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
  const active = document.activeElement;
  if (controls.length === 0) {
    event.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const outside = !(active instanceof Node) || !root.contains(active) || active === root;
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus({ preventScroll: true });
  }
}

/**
 * Moves focus into a route when it becomes the top one, back to where it was if it was covered. The
 * first screen of the app starts with the document's own focus: focusing it on mount would force a
 * layout before the first paint, and there is nothing to move focus away from.
 */
function useRouteFocus(
  focusTarget: RefObject<HTMLDivElement | null>,
  route: Route,
  isCurrent: boolean,
  isFirstScreen: boolean,
) {
  const mounted = useRef(false);
  useEffect(() => {
    const node = focusTarget.current;
    const firstRun = !mounted.current;
    mounted.current = true;
    if (!isCurrent || !node) return;
    if (firstRun && isFirstScreen && document.activeElement === document.body) return;
    const target = route.restoreFocus;
    route.restoreFocus = null;
    if (target && target.isConnected && node.contains(target)) target.focus({ preventScroll: true });
    else if (!node.contains(document.activeElement)) node.focus({ preventScroll: true });
  }, [focusTarget, route, isCurrent, isFirstScreen]);
}

function RouteView({
  route,
  above,
  stack,
  controller,
}: {
  route: Route;
  above: Route | undefined;
  stack: readonly Route[];
  controller: NavigatorController;
}) {
  const element = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const isCurrent = stack[stack.length - 1] === route;
  const isActive = stack.includes(route);
  const index = stack.indexOf(route);
  const hidden =
    isActive && stack.slice(index + 1).some((item) => item.opaque && item.animation.status === "completed");
  const modal = route.kind === "dialog" || route.kind === "bottomSheet" || route.kind === "loadingToast";
  useProgressVariables(element, route, above);
  // A modal route is one dialog holding its barrier and content, so a barrier that is a control
  // ("Dismiss") is part of what assistive technology may reach while the dialog is open.
  useRouteFocus(modal ? element : content, route, isCurrent, index === 0);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Tab" && isCurrent && (route.kind === "dialog" || route.kind === "bottomSheet")) {
      if (content.current) keepFocusWithin(content.current, event);
      return;
    }
    if (event.key !== "Escape" || !isCurrent) return;
    if (route.kind !== "dialog" && route.kind !== "bottomSheet") return;
    event.stopPropagation();
    unawaited(controller.maybePop());
  };
  const onBarrierClick = () => {
    if (route.barrierDismissible && isCurrent) unawaited(controller.maybePop());
  };

  const classes = ["tk-route", KIND_CLASS[route.kind]];
  if (route.fullscreenDialog) classes.push("tk-route--fullscreen-dialog");
  if (!isActive) classes.push("tk-route--leaving");
  if (hidden) classes.push("tk-route--hidden");

  return (
    <RouteContext.Provider value={route}>
      <div
        ref={element}
        className={classes.join(" ")}
        data-route-kind={route.kind}
        inert={!isCurrent}
        aria-hidden={isCurrent ? undefined : true}
        onKeyDown={onKeyDown}
        tabIndex={modal ? -1 : undefined}
        role={modal ? "dialog" : undefined}
        aria-modal={modal ? true : undefined}
        aria-label={modal ? route.label : undefined}
        aria-busy={route.kind === "loadingToast" ? true : undefined}
      >
        {modal && route.barrierDismissible && route.barrierLabel ? (
          <button
            type="button"
            className="tk-route__barrier tk-route__barrier--control"
            style={{ background: route.barrierColor }}
            onClick={onBarrierClick}
            aria-label={route.barrierLabel}
            tabIndex={-1}
            data-testid="route-barrier"
          />
        ) : modal ? (
          <div
            className="tk-route__barrier"
            style={{ background: route.barrierColor }}
            onClick={onBarrierClick}
            data-testid="route-barrier"
          />
        ) : null}
        {route.kind === "bottomSheet" ? (
          <SheetContent route={route} controller={controller} content={content} />
        ) : (
          <div
            ref={content}
            className="tk-route__content"
            tabIndex={-1}
            aria-label={modal ? undefined : route.label}
          >
            {route.content}
          </div>
        )}
        {route.kind === "cupertino" && route.enableDrag ? (
          <BackSwipeEdge route={route} controller={controller} />
        ) : null}
      </div>
    </RouteContext.Provider>
  );
}

/**
 * The drags of sheets and sliding pages. Their gesture code is fetched when the first route that can be
 * dragged shows; the route's elements are there at once, with React handlers that hand each event to the
 * drag once its code has arrived.
 */
export const routeDragsCode = lazyModule(() => import("./route_drags"));

/** Where a loaded drag puts its current handlers, by React prop name ("onPointerDown"). */
export type DragHandlers = Record<string, (event: SyntheticEvent) => void>;

/** The props that hand the element's events to the loaded drag, once it has said which it takes. */
function useForwardedDrag(): {
  props: DragHandlers;
  handlers: RefObject<DragHandlers>;
  onBound: (names: readonly string[]) => void;
} {
  const handlers = useRef<DragHandlers>({});
  const [names, setNames] = useState<readonly string[]>([]);
  const props = useMemo(
    () =>
      Object.fromEntries(
        names.map((name) => [name, (event: SyntheticEvent) => handlers.current[name]?.(event)]),
      ),
    [names],
  );
  return { props, handlers, onBound: setNames };
}

function RouteDrag({
  kind,
  route,
  controller,
  target,
  drag,
}: {
  kind: "sheet" | "backSwipe";
  route: Route;
  controller: NavigatorController;
  target: RefObject<HTMLDivElement | null>;
  drag: ReturnType<typeof useForwardedDrag>;
}) {
  const [code, setCode] = useState(() => routeDragsCode.current());
  useEffect(() => {
    if (code) return;
    let wanted = true;
    routeDragsCode.load().then(
      (loaded) => wanted && setCode(loaded),
      (error: unknown) => console.error("the route drags could not be loaded:", error),
    );
    return () => {
      wanted = false;
    };
  }, [code]);
  if (!code) return null;
  const Drag = kind === "sheet" ? code.SheetDrag : code.BackSwipeDrag;
  return (
    <Drag
      route={route}
      controller={controller}
      target={target}
      handlers={drag.handlers}
      onBound={drag.onBound}
    />
  );
}

function SheetContent({
  route,
  controller,
  content,
}: {
  route: Route;
  controller: NavigatorController;
  content: RefObject<HTMLDivElement | null>;
}) {
  const drag = useForwardedDrag();
  return (
    <>
      <div {...drag.props} ref={content} className="tk-route__content tk-sheet" tabIndex={-1}>
        {route.content}
      </div>
      <RouteDrag kind="sheet" route={route} controller={controller} target={content} drag={drag} />
    </>
  );
}

function BackSwipeEdge({ route, controller }: { route: Route; controller: NavigatorController }) {
  const edge = useRef<HTMLDivElement>(null);
  const drag = useForwardedDrag();
  return (
    <>
      <div {...drag.props} ref={edge} className="tk-route__back-swipe" data-testid="back-swipe-edge" />
      <RouteDrag kind="backSwipe" route={route} controller={controller} target={edge} drag={drag} />
    </>
  );
}
