// The home screen's logic: connectivity, settings load, engine start-up, room ID and permission checks, login.
import { Subject, type Observable, type Observer } from "rxjs";
import { MivoLogs } from "../common/model/mivo_log_model";
import { MivoSettings } from "../common/model/mivo_settings_model";
import { MivoPermission, PermissionStatus, PermissionType } from "../mivo_permission/mivo_permission";
import type { MivoLoginRoomResult } from "../mivoquorel_plugin/src/mivo_api_defines";
import { MivoQuorelPlugin } from "../mivoquorel_plugin/src/mivo_quorel";
import { MivoQuorelPublisherPlugin } from "../mivoquorel_plugin/src/mivo_quorel_publisher";
import { PlatformError } from "../toolkit/channels";
import { Connectivity, type ConnectivityResult } from "../toolkit/connectivity";
import { Scope } from "../toolkit/scope";
import { unawaited } from "../toolkit/unawaited";
import { BlocBase } from "./bloc_base";

export enum RoomIDStatus {
  ROOM_ID_EMPTY,
  ROOM_ID_LENGTH_TOO_LONG,
  ROOM_ID_NO_ERROR,
}

/** Whether the camera and the microphone may be used, after asking for any that was not granted. */
export class Authorization {
  constructor(
    readonly cameraAllowed: boolean,
    readonly microphoneAllowed: boolean,
  ) {}
}

export interface HomePageUIEventCallbacks {
  onLoadReadProvisionStatus?: (isReadProvision: boolean) => void;
}

/** The longest room ID, in UTF-16 code units after trimming. */
export const maxRoomIDLength = 20;
const audioDeviceMode = 1;

function resultText(errorCode: number): string {
  return errorCode === 0 ? "成功" : `失败，错误码：${errorCode}`;
}

export class HomePageBloc extends BlocBase {
  private readonly userNameSubject = new Subject<string>();
  /** Null stands for a check that failed. */
  private readonly connectivitySubject = new Subject<ConnectivityResult | null>();
  private readonly connectivity = new Connectivity();
  private readonly scope = new Scope();
  private onLoadReadProvisionStatus: ((isReadProvision: boolean) => void) | null = null;
  private showUserIDNext = true;
  private sdkInited = false;

  get outUseName(): Observable<string> {
    return this.userNameSubject.asObservable();
  }

  get inUserName(): Pick<Observer<string>, "next"> {
    return this.userNameSubject;
  }

  get outConnectivity(): Observable<ConnectivityResult | null> {
    return this.connectivitySubject.asObservable();
  }

  get inConnectivity(): Pick<Observer<ConnectivityResult | null>, "next"> {
    return this.connectivitySubject;
  }

  /** The engine's initialisation has succeeded during this run; it never goes back to false. */
  get isSDKInited(): boolean {
    return this.sdkInited;
  }

  setUIEventCallback(callbacks: HomePageUIEventCallbacks): void {
    this.onLoadReadProvisionStatus = callbacks.onLoadReadProvisionStatus ?? null;
  }

  /** Starts the connectivity check, the settings load and the listeners without waiting for one another. */
  initAll(): void {
    const settings = MivoSettings.getInstance();
    unawaited(this.initConnectivity().then((result) => this.handleConnectivityChanged(result)));
    unawaited(
      settings.loadNativeConfig().then(() => {
        // The app may leave while the store or the device is read; the engine was released then and stays so.
        if (this.scope.isEnded) return;
        this.handleUserNameChanged(settings.userName);
        this.setMivoConfig();
        this.onLoadReadProvisionStatus?.(settings.isReadProvision);
      }),
    );
    // The load awaits the preference store first, so this is in place before it reads the user name.
    settings.onUserNameLoaded = (name) => {
      if (this.scope.isEnded) return;
      console.debug(`****${name}`);
      this.handleUserNameChanged(settings.userName);
      unawaited(MivoQuorelPlugin.setUser(settings.userID, settings.userName));
    };
    this.scope.add(
      this.connectivity.onConnectivityChanged.subscribe({
        next: (result) => this.onNetworkChanged(result),
        error: (error: unknown) => console.error("connectivity changes failed:", error),
      }),
    );
  }

  handleUserNameLabelDoubleTap(): void {
    const settings = MivoSettings.getInstance();
    this.userNameSubject.next(this.showUserIDNext ? settings.userID : settings.userName);
    this.showUserIDNext = !this.showUserIDNext;
  }

  reconnectNetwork(): void {
    unawaited(this.initConnectivity().then((result) => this.handleConnectivityChanged(result)));
  }

  checkRoomNameLegal(roomID: string | null | undefined): RoomIDStatus {
    const trimmed = roomID?.trim() ?? "";
    if (trimmed === "") return RoomIDStatus.ROOM_ID_EMPTY;
    return trimmed.length <= maxRoomIDLength
      ? RoomIDStatus.ROOM_ID_NO_ERROR
      : RoomIDStatus.ROOM_ID_LENGTH_TOO_LONG;
  }

  /** Asks for the camera, then the microphone, whichever is not granted yet; null when the device answered nothing. */
  async checkAuthorization(): Promise<Authorization | null> {
    const permissions = await MivoPermission.getPermissions([
      PermissionType.Camera,
      PermissionType.MicroPhone,
    ]);
    if (permissions === null) return null;
    let camera: PermissionStatus | null = null;
    let microphone: PermissionStatus | null = null;
    for (const permission of permissions) {
      console.debug(
        `permission: ${PermissionType[permission.permissionType]}, status: ${PermissionStatus[permission.permissionStatus]}`,
      );
      if (permission.permissionType === PermissionType.Camera) camera = permission.permissionStatus;
      if (permission.permissionType === PermissionType.MicroPhone) microphone = permission.permissionStatus;
    }
    let cameraAllowed = true;
    let microphoneAllowed = true;
    if (camera === PermissionStatus.granted && microphone === PermissionStatus.granted) {
      return new Authorization(true, true);
    }
    if (camera !== PermissionStatus.granted) {
      cameraAllowed = await MivoPermission.requestPermission(PermissionType.Camera);
    }
    if (microphone !== PermissionStatus.granted) {
      microphoneAllowed = await MivoPermission.requestPermission(PermissionType.MicroPhone);
    }
    return new Authorization(cameraAllowed, microphoneAllowed);
  }

  /** Initialises the engine unless that already succeeded; answers the engine's code (0 = success). */
  async initMivoSDK(): Promise<number> {
    const logs = MivoLogs.getInstance();
    if (this.sdkInited) {
      logs.addLogString("SDK已经初始化");
      return 0;
    }
    const settings = MivoSettings.getInstance();
    const errorCode = await MivoQuorelPlugin.initSDK(settings.appID, settings.appSign);
    if (errorCode === 0) this.sdkInited = true;
    logs.addLogString(`【iOS】SDK初始化${resultText(errorCode)}`);
    return errorCode;
  }

  /** The engine's login answer, or null when the engine failed the call. */
  async loginRoom(roomID: string, roomName: string, role: number): Promise<MivoLoginRoomResult | null> {
    let result: MivoLoginRoomResult;
    try {
      result = await MivoQuorelPlugin.loginRoom(roomID, roomName, role);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      console.debug(error.toString());
      return null;
    }
    MivoLogs.getInstance().addLogString(`登录房间${resultText(result.errorCode)}，roomID: ${roomID}`);
    return result;
  }

  /** Safe to run twice: the provider disposes again after the double-back exit. */
  dispose(): void {
    this.userNameSubject.complete();
    this.connectivitySubject.complete();
    console.debug("home bloc disposed");
    this.scope.end();
    unawaited(MivoQuorelPlugin.uninitSDK());
  }

  /** The current connectivity, or null when the platform could not tell. */
  private async initConnectivity(): Promise<ConnectivityResult | null> {
    try {
      return await this.connectivity.checkConnectivity();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      console.debug(error.toString());
      return null;
    }
  }

  private handleConnectivityChanged(result: ConnectivityResult | null): void {
    this.connectivitySubject.next(result);
  }

  private onNetworkChanged(result: ConnectivityResult): void {
    this.handleConnectivityChanged(result);
  }

  private handleUserNameChanged(name: string): void {
    this.userNameSubject.next(name);
  }

  /** Engine configuration after the settings load; every call is sent in this order, none awaited. */
  private setMivoConfig(): void {
    const settings = MivoSettings.getInstance();
    unawaited(
      MivoQuorelPlugin.getSdkVersion().then((version) => {
        settings.sdkVersion = version;
      }),
    );
    unawaited(
      MivoQuorelPlugin.getEngineVersion().then((version) => {
        settings.veVersion = version;
      }),
    );
    unawaited(MivoQuorelPlugin.setUseTestEnv(settings.useTestEnv));
    console.debug(`userID: ${settings.userID}, userName: ${settings.userName}`);
    unawaited(MivoQuorelPublisherPlugin.setAudioDeviceMode(audioDeviceMode));
    unawaited(
      MivoQuorelPlugin.initSDK(settings.appID, settings.appSign).then(
        (errorCode) => {
          MivoLogs.getInstance().addLogString(`【Android】SDK初始化${resultText(errorCode)}`);
          if (errorCode === 0) this.sdkInited = true;
        },
        (error: unknown) => {
          console.debug(`init sdk failed. ${error instanceof Error ? error.message : String(error)}`);
        },
      ),
    );
  }
}
