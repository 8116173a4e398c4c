// The home screen: the user label, the room ID field and the start button, or the no-network view.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type FormEvent,
  type PointerEvent,
} from "react";
import { BlocProvider } from "../blocs/bloc_provider";
import { HomePageBloc, maxRoomIDLength, RoomIDStatus } from "../blocs/home_page_bloc";
import { useLocalizations } from "../common/localization/use_localizations";
import { MivoSettings } from "../common/model/mivo_settings_model";
import { initFailureMessage, loginFailureMessage } from "../common/utils/login_failure";
import { MivoUtils } from "../common/utils/mivo_utils";
import { appConfig } from "../config/app_config";
import { MivoPermission } from "../mivo_permission/mivo_permission";
import { MivoQuality } from "../mivo_quality/mivo_quality";
import type { MivoLoginRoomResult } from "../mivoquorel_plugin/src/mivo_api_defines";
import avatarImage from "../../resources/images/Headportrait_pic.png";
// Shown exactly when there is no network: the offline app keeps it, and the home screen fetches it ahead.
import noNetworkImage from "../../resources/images/default_nonetwork_pic.webp";
import patternImage from "../../resources/images/homepage_pattern_pic.webp";
import settingsIcon from "../../resources/images/homepage_Setup_icon.png";
import { PlatformError, type ChannelValue } from "../toolkit/channels";
import { ConnectivityResult } from "../toolkit/connectivity";
import { deviceInformation } from "../toolkit/device_information";
import { launchRoomID } from "../toolkit/launch_address";
import { runsInNativeShell } from "../toolkit/native_shell";
import { materialPageRoute, useNavigator, useWillPop, type NavigatorController } from "../toolkit/navigator";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { setStatusBarStyle } from "../toolkit/status_bar";
import { showLoadingToast, showToast } from "../toolkit/toast";
import { unawaited } from "../toolkit/unawaited";
import { useObservable } from "../toolkit/use_observable";
import { prefetchCallScreens, settingsScreenCode, talkScreenCode } from "./lazy_screens";
import { UserProvisionPage } from "./user_provision_page";
import "./home_page.css";

/** A second back action at most this long after the first leaves the app. */
const EXIT_BACK_WINDOW_MS = 2000;
/** Two activations of the user label at most this far apart are a double tap. */
const DOUBLE_TAP_WINDOW_MS = 300;
/** Rooms holding this many streams are full. */
const FULL_ROOM_STREAMS = 9;
/** The role every member logs in with. */
const LOGIN_ROLE = 2;

/** Drops every character the room ID field does not admit: only ASCII letters, digits and "_" stay. */
function admittedRoomIDText(text: string): string {
  return text.replace(/[^a-zA-Z0-9_]/g, "");
}

/** The call-quality page's answer to "initQualitySDK", or "error" when the device failed the call. */
async function initQualitySDK(map: Record<string, ChannelValue>): Promise<string> {
  try {
    return await initQuality(map);
  } catch (error) {
    if (error instanceof PlatformError) return "error";
    throw error;
  }
}

function initQuality(map: Record<string, ChannelValue>): Promise<string> {
  return MivoQuality.initQualitySDK(map);
}

/** Opens the settings screen once its code is there; a fetch that fails says so and the next press tries again. */
async function jumpToSettingPage(navigator: NavigatorController, onUnavailable: () => void): Promise<void> {
  let code: typeof import("./settings_page");
  try {
    code = await settingsScreenCode.load();
  } catch (error) {
    console.error("the settings screen could not be loaded:", error);
    onUnavailable();
    return;
  }
  void navigator.push(materialPageRoute(<code.SettingsPage />));
}

export function HomePage() {
  const found = BlocProvider.of(HomePageBloc);
  const [bloc] = useState(found);
  const navigator = useNavigator();
  const loc = useLocalizations();
  // The caret goes with the text: where it belongs after characters were dropped, else null.
  // A room link fills the field, through the field's own filter.
  const [roomInput, setRoomInput] = useState<{ text: string; caret: number | null }>(() => ({
    text: admittedRoomIDText(launchRoomID() ?? ""),
    caret: null,
  }));
  const roomID = roomInput.text;
  const field = useRef<HTMLInputElement>(null);
  const lastPopTime = useRef(0);
  const lastLabelTap = useRef<number | null>(null);
  // Set from the moment a valid room ID is submitted until the flow ends, so a second press cannot race it.
  const entering = useRef(false);

  const userNames = useMemo(() => bloc.outUseName, [bloc]);
  const connectivity = useMemo(() => bloc.outConnectivity, [bloc]);
  const userName = useObservable(userNames, "");
  const network = useObservable<ConnectivityResult | null>(connectivity, ConnectivityResult.mobile);

  useScreenMetrics();
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;

  useEffect(() => {
    bloc.setUIEventCallback({
      onLoadReadProvisionStatus: (isRead) => {
        // The settings have loaded: an empty field takes the room of the last call.
        const lastRoomID = admittedRoomIDText(MivoSettings.getInstance().lastRoomID);
        setRoomInput((input) => (input.text === "" ? { text: lastRoomID, caret: null } : input));
        if (isRead) return;
        void navigator.push(materialPageRoute(<UserProvisionPage />, { fullscreenDialog: true }));
      },
    });
    bloc.initAll();
    return () => console.debug("home page dispose");
  }, [bloc, navigator]);

  useEffect(() => {
    // In the HTTP cache before the network goes, also where no service worker runs.
    new Image().src = noNetworkImage;
  }, []);

  useEffect(() => {
    // A light bar over the white header wants dark content.
    if (deviceInformation().platform !== "ios")
      setStatusBarStyle({ color: "transparent", brightness: "dark" });
  }, []);

  // Dropping characters must not throw the caret to the end of the field.
  useLayoutEffect(() => {
    if (roomInput.caret !== null) field.current?.setSelectionRange(roomInput.caret, roomInput.caret);
  }, [roomInput]);

  useWillPop(() => {
    const now = Date.now();
    if (now - lastPopTime.current <= EXIT_BACK_WINDOW_MS) {
      bloc.dispose();
      return true;
    }
    showToast(loc.TEXT_CLICK_AGAIN_TO_EXIT_APP);
    lastPopTime.current = now;
    return false;
  });

  const dialogs = new MivoUtils();
  const showMessage = (message: string) =>
    dialogs.showMivoDialog(navigator, message, { acceptText: loc.TEXT_OK });
  // A failure that may pass: the dialog offers to try the same room again.
  const showRetryable = (message: string, id: string) =>
    dialogs.showMivoDialog(navigator, message, {
      rejectText: loc.TEXT_RETRY,
      acceptText: loc.TEXT_OK,
      onRejected: () => {
        dialogs.hideDialog(navigator);
        unawaited(enterRoom(id));
      },
    });

  const loginRoom = async (id: string): Promise<void> => {
    const toast = showLoadingToast(loc.TOAST_LOGIN_ROOM);
    // The talk screen's code comes first: without it a login would leave the user in a room with no screen.
    let talkScreen: typeof import("./open_talk_screen");
    try {
      talkScreen = await talkScreenCode.load();
    } catch (error) {
      toast.close();
      console.error("the talk screen could not be loaded:", error);
      showMessage(loc.TEXT_FAILED_ENTER_ROOM);
      return;
    }
    let initCode: number;
    try {
      initCode = await bloc.initMivoSDK();
    } catch (error) {
      // An engine that fails the call is as unusable as one that answers a failure code.
      toast.close();
      console.error("engine initialisation failed:", error);
      showRetryable(initFailureMessage(loc, null), id);
      return;
    }
    if (initCode !== 0) {
      toast.close();
      showRetryable(initFailureMessage(loc, initCode), id);
      return;
    }
    const settings = MivoSettings.getInstance();
    const qualityMap = {
      roomID: id,
      userID: settings.userID,
      userName: settings.userName,
      productName: "nubero",
      appVersion: settings.appVersion,
    };
    unawaited(initQualitySDK(qualityMap).then((answer) => console.debug(`初始化MivoQualitySDK:${answer}`)));
    let result: MivoLoginRoomResult | null;
    try {
      result = await bloc.loginRoom(id, appConfig.roomNamePrefix + id, LOGIN_ROLE);
    } finally {
      toast.close();
    }
    if (result === null) {
      // The engine failed the call itself; the home logic has printed why.
      showRetryable(loc.TEXT_FAILED_ENTER_ROOM, id);
      return;
    }
    if (result.errorCode !== 0) {
      showRetryable(loginFailureMessage(loc, result.errorCode), id);
      return;
    }
    if (result.streamList.length < FULL_ROOM_STREAMS) {
      unawaited(settings.saveLastRoomID(id));
      talkScreen.openTalkScreen(navigator, result.streamList, id);
    } else {
      showMessage(loc.TIP_FAILED_LOGINROOM_USER_ENOUGH);
    }
  };

  const enterRoom = async (id: string): Promise<void> => {
    console.debug(`home config: ${MivoSettings.getInstance().avConfig.bitrate}`);
    switch (bloc.checkRoomNameLegal(id)) {
      case RoomIDStatus.ROOM_ID_EMPTY:
        showMessage(loc.TIP_ROOMID_CANT_EMPTY);
        return;
      case RoomIDStatus.ROOM_ID_LENGTH_TOO_LONG:
        showMessage(loc.TIP_ROOMID_TOO_LONG);
        return;
      case RoomIDStatus.ROOM_ID_NO_ERROR:
        break;
    }
    if (entering.current) return;
    entering.current = true;
    try {
      const authorization = await bloc.checkAuthorization();
      if (authorization === null) {
        console.debug("loginroom without authorization");
      } else if (authorization.cameraAllowed && authorization.microphoneAllowed) {
        console.debug("loginroom");
      } else if (runsInNativeShell()) {
        dialogs.showMivoDialog(navigator, loc.DIALOG_GO_TO_SETTINGS_CONTENT, {
          rejectText: loc.TEXT_CANCEL,
          acceptText: loc.TEXT_SET,
          onAccepted: () => unawaited(MivoPermission.openAppSettings()),
        });
        return;
      } else {
        // A browser has no settings page to open: the site's permissions live beside its address.
        dialogs.showMivoDialog(navigator, loc.DIALOG_ALLOW_IN_BROWSER_CONTENT, {
          rejectText: loc.TEXT_CANCEL,
          acceptText: loc.TEXT_RETRY,
          onAccepted: () => {
            dialogs.hideDialog(navigator);
            unawaited(enterRoom(id));
          },
        });
        return;
      }
      await loginRoom(id);
    } finally {
      entering.current = false;
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    unawaited(enterRoom(roomID));
  };

  const onRoomIDChange = (event: ChangeEvent<HTMLInputElement>) => {
    prefetchCallScreens();
    const typed = event.target.value;
    const admitted = admittedRoomIDText(typed);
    const end = event.target.selectionEnd ?? typed.length;
    setRoomInput({
      text: admitted,
      caret: admitted === typed ? null : admittedRoomIDText(typed.slice(0, end)).length,
    });
  };

  const onUserLabel = () => {
    const now = Date.now();
    if (lastLabelTap.current !== null && now - lastLabelTap.current <= DOUBLE_TAP_WINDOW_MS) {
      lastLabelTap.current = null;
      bloc.handleUserNameLabelDoubleTap();
    } else {
      lastLabelTap.current = now;
    }
  };

  // A tap that no control takes closes the keyboard.
  const onPointerDown = (event: PointerEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("input, button, textarea, select, a, label")) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  return (
    <div className="home" style={units} onPointerDown={onPointerDown}>
      <header className="home__header">
        <img className="home__avatar" src={avatarImage} alt={loc.TEXT_USER} />
        <button
          type="button"
          className="home__user"
          onClick={onUserLabel}
          aria-label={userName === "" ? loc.TEXT_USER : undefined}
        >
          {userName}
        </button>
        <button
          type="button"
          className="home__settings"
          onClick={() =>
            unawaited(jumpToSettingPage(navigator, () => showMessage(loc.HOME_NONETWORK_TEXT_MESSAGE)))
          }
        >
          <img src={settingsIcon} alt={loc.TEXT_SET} />
        </button>
      </header>
      <main className="home__body">
        {network === ConnectivityResult.none ? (
          <section className="home__offline" aria-labelledby="home-offline-title">
            <img className="home__offline-image" src={noNetworkImage} alt="" />
            <h1 id="home-offline-title" className="home__offline-title">
              {loc.HOME_NONETWORK_TEXT_TITLE}
            </h1>
            <p className="home__offline-message">{loc.HOME_NONETWORK_TEXT_MESSAGE}</p>
            <button type="button" className="home__reconnect" onClick={() => bloc.reconnectNetwork()}>
              {loc.HOME_NONETWORK_TEXT_BUTTON}
            </button>
          </section>
        ) : (
          <form className="home__form" onSubmit={onSubmit} noValidate>
            <h1 className="home__title">{loc.HOME_TEXT_QUICKVIDEO}</h1>
            <label className="home__label" htmlFor="home-room-id">
              {loc.HOME_TEXT_ROOMID}
            </label>
            <input
              ref={field}
              id="home-room-id"
              className="home__field"
              type="text"
              value={roomID}
              onChange={onRoomIDChange}
              onFocus={prefetchCallScreens}
              placeholder={loc.HOME_TEXT_TEXTFIELD}
              enterKeyHint="go"
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              aria-describedby="home-room-rule home-tips"
            />
            <p id="home-room-rule" className="home__rule">
              <span>{loc.HOME_TEXT_ROOMID_RULE}</span>
              <span
                className={roomID.length > maxRoomIDLength ? "home__count home__count--over" : "home__count"}
              >
                {`${roomID.length}/${maxRoomIDLength}`}
              </span>
            </p>
            <p id="home-tips" className="home__tips">
              {loc.HOME_TEXT_TIPS}
            </p>
            <button type="submit" className="home__start">
              {loc.HOME_TEXT_START_BUTTON}
            </button>
          </form>
        )}
      </main>
      <img className="home__pattern" src={patternImage} alt="" decoding="async" fetchPriority="low" />
    </div>
  );
}
