// The talk screen: starts the call, lays out the members' tiles under the control bar, shows notices and ends the call.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { map } from "rxjs";
import { useBloc } from "../blocs/bloc_provider";
import { NuberoPageBloc } from "../blocs/nubero_page_bloc";
import type { IntlLocalizations } from "../common/localization/intl_localizations";
import { useLocalizations } from "../common/localization/use_localizations";
import { MivoSettings } from "../common/model/mivo_settings_model";
import { MivoLiveView, type MivoTileInfo } from "../common/ui/mivo_live_view";
import { MutedSpeechHint } from "./muted_speech_hint";
import { talkTileInfos } from "./talk_tile_infos";
import { MivoTopTips, MivoTopTipsLevel } from "../common/ui/mivo_top_tips";
import type { MivoViewRenderer } from "../common/ui/mivo_view_renderer";
import { MivoUtils } from "../common/utils/mivo_utils";
import { MivoQuality } from "../mivo_quality/mivo_quality";
import type { MivoStreamInfo } from "../mivoquorel_plugin/src/mivo_api_defines";
import { PlatformError } from "../toolkit/channels";
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from "../toolkit/lifecycle";
import {
  useNavigator,
  useRoute,
  useWillPop,
  type NavigatorController,
  type Route,
} from "../toolkit/navigator";
import { useOverlay, type Overlay } from "../toolkit/overlay";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { Scope } from "../toolkit/scope";
import { setStatusBarStyle } from "../toolkit/status_bar";
import { unawaited } from "../toolkit/unawaited";
import { useObservable } from "../toolkit/use_observable";
import { NuberoSettingsPage, type NuberoSettingsPageState } from "./nubero_settings_page";
import { moreSettingsCode } from "./lazy_screens";
import { accessibleNames } from "../common/localization/accessible_names";
import { TalkRoomLink } from "./talk_room_link";
import "./nubero_ui_page.css";

/** Auto-close of the notices that stay until the situation changes: a day. */
const LONG_NOTICE_MS = 86_400 * 1000;
/** After a final disconnection the call ends this long after its notice. */
const DISCONNECT_EXIT_MS = 3000;
/** The quality page's answer when the channel itself failed: the call ends all the same. */
const QUALITY_FAILED = "失败";
/** At most this many tiles are shown; further members are played but not shown. */
const MAX_TILES = 9;

export interface NuberoUIPageProps {
  /** The members already publishing when the login answered. */
  streamList: readonly MivoStreamInfo[];
  /** The room of the call, shown with a link to it. */
  roomID: string;
  /** The app lifecycle to follow; the app's own by default. */
  lifecycle?: AppLifecycle;
}

/** What the screen's handlers need from the tree around it, refreshed on every render. */
interface Surroundings {
  loc: IntlLocalizations;
  navigator: NavigatorController;
  route: Route;
  overlay: Overlay;
}

/**
 * The talk screen's state object: the handlers the talk logic, the control bar, the lifecycle and back
 * navigation call. Everything that may complete later is registered in one scope, ended on disposal,
 * so a late answer or timer finds the screen gone and does nothing.
 */
export class NuberoUIPageState {
  private readonly scope = new Scope();
  private readonly tips = MivoTopTips.getInstance();
  private disposed = false;
  private around!: Surroundings;
  /** Front camera in use: the own preview is mirrored. */
  isFrontCamera = true;
  onFrontCameraChanged: (() => void) | null = null;

  constructor(
    readonly bloc: NuberoPageBloc,
    private readonly streamList: readonly MivoStreamInfo[],
    private readonly bar: RefObject<NuberoSettingsPageState | null>,
    private readonly lifecycle: AppLifecycle,
  ) {}

  update(around: Surroundings): void {
    this.around = around;
  }

  initState(): void {
    const subscription = this.lifecycle.changes.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.scope.add(subscription);
    this.bloc.setUIEventCallback({
      onRoomMemberCountChanged: (count) => this.onRoomMemberCountChanged(count),
      onTempBroken: () => this.onTempBroken(),
      onReconnect: () => this.onReconnect(),
      onDisconnect: () => this.onDisconnect(),
    });
    this.bloc.init(this.streamList);
    this.bloc.setMivoAppConfig();
    this.bloc.startPublish();
    this.bloc.startPrePlayAllStream(this.streamList);
    if (MivoSettings.getInstance().platform !== "ios") {
      setStatusBarStyle({ color: "transparent", brightness: "light" });
    }
  }

  /** The route is gone: stop following the lifecycle, end the call, drop the banner. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.scope.end();
    this.bloc.uninit();
    if (this.tips.currentBanner) this.tips.closeTopTipsDirectly();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    console.debug(`current state is ${state}`);
    if (state === "paused") this.bloc.setCameraEnabled(false);
    else if (state === "resumed") this.bloc.setCameraEnabled(true);
  }

  onRoomMemberCountChanged(count: number): void {
    if (count === 1) {
      this.showNotice(
        this.around.loc.NOTIFY_TEXT_WAITING_FOR_OTHERS,
        MivoTopTipsLevel.LEVEL_TIPS,
        LONG_NOTICE_MS,
        () => {
          void this.tips.closeTopTips();
          console.debug("pressed");
        },
      );
    } else if (this.tips.currentBanner) {
      void this.tips.closeTopTips();
    }
  }

  onTempBroken(): void {
    this.showNotice(this.around.loc.NOTIFY_TEXT_BROKEN, MivoTopTipsLevel.LEVEL_WARNING, LONG_NOTICE_MS);
  }

  onReconnect(): void {
    this.showNotice(this.around.loc.NOTIFY_TEXT_RECONNECT_SUCCESS, MivoTopTipsLevel.LEVEL_TIPS);
  }

  onDisconnect(): void {
    this.showNotice(this.around.loc.NOTIFY_TEXT_RECONNECT_FAILED, MivoTopTipsLevel.LEVEL_TIPS);
    this.scope.setTimeout(() => void this.closeNubero(), DISCONNECT_EXIT_MS);
  }

  onMicStateChanged(enabled: boolean): void {
    this.bloc.handleMicStateChanged(enabled);
  }

  onCameraStateChanged(enabled: boolean): void {
    this.bloc.handleCameraStateChanged(enabled);
  }

  onSwitchCamera(front: boolean): void {
    this.bloc.handleCameraSwitch(front);
    this.isFrontCamera = front;
    this.onFrontCameraChanged?.();
  }

  async onShowMoreSettings(): Promise<void> {
    const { navigator, loc } = this.around;
    let sheet: typeof import("./nubero_settings_more_sheet");
    try {
      sheet = await moreSettingsCode.load();
    } catch (error) {
      console.error("the more-features sheet could not be loaded:", error);
      this.recoverBottomButton();
      new MivoUtils().showMivoDialog(navigator, loc.HOME_NONETWORK_TEXT_MESSAGE, { acceptText: loc.TEXT_OK });
      return;
    }
    if (this.disposed) return;
    const closed = sheet.showNuberoMoreSettings(
      navigator,
      this.bloc,
      () => void this.closeNubero(),
      loc.MORE_SETTINGS_TEXT_TITLE,
    );
    void closed.then(() => this.recoverBottomButton());
  }

  recoverBottomButton(): void {
    if (this.disposed) return;
    this.bar.current?.setShowingMoreSettings(false);
  }

  /** Back never leaves by itself: it asks first. */
  willPop(): boolean {
    const { navigator, loc } = this.around;
    const dialogs = new MivoUtils();
    dialogs.showMivoDialog(navigator, loc.TEXT_IF_SURE_EXIT_TALK, {
      rejectText: loc.TEXT_SURE_EXIT,
      acceptText: loc.TEXT_CONTINUE_TALK,
      onRejected: () => {
        dialogs.hideDialog(navigator);
        void this.closeNubero();
      },
    });
    return false;
  }

  /** Ends the call once the call-quality page answers with a non-empty text; an empty one keeps it. */
  async closeNubero(): Promise<void> {
    const answer = await this.jumpQuality();
    if (this.disposed || answer === null || answer === "") return;
    if (this.tips.currentBanner) void this.tips.closeTopTips();
    this.leave();
  }

  /** The quality page's answer; null when the exchange failed for a reason other than the channel's own. */
  jumpQuality(): Promise<string | null> {
    return this.pushQualityActivity();
  }

  /** Asks the call-quality page (with {"isShowQuality": "0"}) to show itself; a channel failure reads "失败". */
  async pushQualityActivity(): Promise<string | null> {
    try {
      return await MivoQuality.jumpQualityActivity();
    } catch (error) {
      if (error instanceof PlatformError) return QUALITY_FAILED;
      console.error("the call-quality exchange failed:", error);
      return null;
    }
  }

  /**
   * Removes the talk screen together with whatever lies above it (the exit dialog, the more-features
   * sheet or the log page), so an end of call decided while one of them is open still ends it.
   */
  private leave(): void {
    const { route } = this.around;
    const navigator = route.navigator;
    if (!navigator || !route.isActive) return;
    const above = navigator.routes.slice(navigator.routes.indexOf(route) + 1);
    for (const covering of above.reverse()) covering.close();
    route.close();
  }

  private showNotice(
    text: string,
    level: MivoTopTipsLevel,
    autoCloseDuration?: number,
    onPressedClose?: () => void,
  ) {
    this.tips.showTopTips(
      text,
      {
        level,
        autoCloseDuration,
        onPressedClose: onPressedClose ?? (() => void this.tips.closeTopTips()),
        closeLabel: accessibleNames().closeNotice,
      },
      this.around.overlay,
    );
  }
}

/** A fresh value per view-state event, so equal member counts still rebuild the screen. */
interface ViewState {
  count: number;
}

function Tile({
  renderer,
  className,
  onTap,
  mirror,
  info,
}: {
  renderer: MivoViewRenderer | null;
  className: string;
  onTap: (streamID: string) => void;
  mirror: boolean;
  info: MivoTileInfo | null;
}) {
  return (
    <div className={className}>
      <MivoLiveView renderer={renderer} onViewSingleTap={onTap} mirrorPreview={mirror} info={info} />
    </div>
  );
}

/** The tiles for `count` members, keyed by stream so a member's video element survives layout changes. */
function updateLayout(
  state: NuberoUIPageState,
  count: number,
  loc: IntlLocalizations,
): { layout: string; tiles: ReactNode[] } {
  console.debug(`current streamID length: ${count}`);
  const bloc = state.bloc;
  const infos = talkTileInfos(bloc, loc.TEXT_TALK_YOU);
  const onTap = (streamID: string) => bloc.handleViewChanged(streamID);
  const own = bloc.myRender;
  const ownKey = `stream-${bloc.publishStreamID}`;
  const tile = (key: string, renderer: MivoViewRenderer | null, className: string) => (
    <Tile
      key={key}
      renderer={renderer}
      className={className}
      onTap={onTap}
      mirror={renderer !== null && renderer === own && state.isFrontCamera}
      info={renderer ? (infos.get(renderer.streamID) ?? null) : null}
    />
  );

  if (count === 1)
    return { layout: "single", tiles: [tile(ownKey, own, "nubero-ui__tile nubero-ui__tile--big")] };
  if (count === 2) {
    const [otherID, other] = bloc.playRenders.entries().next().value ?? [null, null];
    const otherKey = `stream-${otherID ?? "none"}`;
    const ownBig = own?.isBigView === true;
    const big = ownBig
      ? tile(ownKey, own, "nubero-ui__tile nubero-ui__tile--big")
      : tile(otherKey, other, "nubero-ui__tile nubero-ui__tile--big");
    const small = ownBig
      ? tile(otherKey, other, "nubero-ui__tile nubero-ui__tile--small")
      : tile(ownKey, own, "nubero-ui__tile nubero-ui__tile--small");
    return { layout: "pair", tiles: [big, small] };
  }
  if (count < 3) return { layout: "empty", tiles: [] };

  const columns = count <= 4 ? 2 : 3;
  const slots = columns === 2 ? 4 : MAX_TILES;
  const shown = bloc.streamIDList.slice(0, Math.min(count, MAX_TILES));
  const tiles = shown.map((streamID, index) =>
    index === 0
      ? tile(ownKey, own, "nubero-ui__tile nubero-ui__tile--grid")
      : tile(
          `stream-${streamID}`,
          bloc.playRenders.get(streamID) ?? null,
          "nubero-ui__tile nubero-ui__tile--grid",
        ),
  );
  for (let filler = tiles.length; filler < slots; filler += 1) {
    tiles.push(
      <div
        key={`filler-${filler}`}
        className="nubero-ui__tile nubero-ui__filler"
        aria-hidden="true"
        data-testid="filler"
      />,
    );
  }
  return { layout: columns === 2 ? "grid2" : "grid3", tiles };
}

export function NuberoUIPage({ streamList, roomID, lifecycle }: NuberoUIPageProps) {
  const bloc = useBloc(NuberoPageBloc);
  const loc = useLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  useScreenMetrics();
  const bar = useRef<NuberoSettingsPageState>(null);
  const [state] = useState(() => new NuberoUIPageState(bloc, streamList, bar, lifecycle ?? appLifecycle()));
  state.update({ loc, navigator, route, overlay });
  const [, rebuild] = useReducer((version: number) => version + 1, 0);

  const viewStates = useMemo(() => bloc.outViewState.pipe(map((count): ViewState => ({ count }))), [bloc]);
  const { count } = useObservable<ViewState>(viewStates, { count: 1 });

  useLayoutEffect(() => {
    state.onFrontCameraChanged = rebuild;
    // The call starts in a task of its own, so the first layout is not held up by its channel calls;
    // then the tiles are laid out from the renderers it has made.
    const start = setTimeout(() => {
      state.initState();
      rebuild();
    }, 0);
    return () => {
      clearTimeout(start);
      state.dispose();
    };
  }, [state]);

  // The sheet is a press away once the call runs; fetched after the first paint, off the call's start.
  useEffect(() => moreSettingsCode.prefetch(), []);

  useWillPop(() => state.willPop());

  const { layout, tiles } = updateLayout(state, count, loc);
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;
  return (
    <div className="nubero-ui" style={units}>
      <div className={`nubero-ui__tiles nubero-ui__tiles--${layout}`} data-layout={layout}>
        {tiles}
      </div>
      <MutedSpeechHint mutedSpeech={bloc.outMutedSpeech} />
      <TalkRoomLink roomID={roomID} />
      <NuberoSettingsPage
        ref={bar}
        onClose={() => void state.closeNubero()}
        onChangeMicState={(enabled) => state.onMicStateChanged(enabled)}
        onChangeCameraState={(enabled) => state.onCameraStateChanged(enabled)}
        onSwitchCamera={(front) => state.onSwitchCamera(front)}
        onShowMoreSettings={() => unawaited(state.onShowMoreSettings())}
      />
    </div>
  );
}
