// State of the more-features sheet: the panel shown, the animated switches between panels, quality and beauty choices.
import { MivoSettings, resolutionHeightList, resolutionWidthList } from "../common/model/mivo_settings_model";
import { MivoAVConfig } from "../mivoquorel_plugin/src/mivo_api_defines";
import { MivoQuorelPublisherPlugin } from "../mivoquorel_plugin/src/mivo_quorel_publisher";
import { AnimationController, Curves, type AnimationStatus, type Curve } from "../toolkit/animation";
import { unawaited } from "../toolkit/unawaited";

export enum SheetType {
  MAIN = 0,
  BEAUTY = 1,
  QUALITY = 2,
  CUSTOM_QUALITY = 3,
  LOG = 4,
  DATA_MONITOR = 5,
}

export enum CustomVideoConfigType {
  RESOLUTION = 0,
  FPS = 1,
  BITRATE = 2,
}

export enum BeautyType {
  POLISH_STEP = 0,
  PULISH_FACTOR = 1,
  WHITE_FACTOR = 2,
}

/** Sheet height of each panel in design units; the log has no panel. */
export const sheetHeights: Readonly<Record<SheetType, number | null>> = {
  [SheetType.MAIN]: 470,
  [SheetType.BEAUTY]: 562,
  [SheetType.QUALITY]: 770,
  [SheetType.CUSTOM_QUALITY]: 565,
  [SheetType.LOG]: null,
  [SheetType.DATA_MONITOR]: 600,
};

/** Frame rates of the custom quality, indexed like the resolution lists. */
export const fpsList: readonly number[] = [5, 10, 15, 20, 25, 30];
/** Bitrates of the custom quality in bits per second. */
export const bitrateList: readonly number[] = [300000, 400000, 600000, 1200000, 1500000, 3000000];

/** The quality index of the custom row. */
export const customQualityIndex = -1;
const hardwarePreset = 5;
const defaultFpsIndex = 2;
/** Engine feature of `enableBeautifying` that turns touch-up on; 0 turns it off. */
const beautyFeature = 3;

const HEIGHT_ANIMATION_MS = 200;
const FADE_ANIMATION_MS = 100;

/** Bitrate × 1.2 truncated, computed on integers so that float rounding cannot drop a unit. */
export function layeredBitrate(bitrate: number): number {
  return Math.trunc((bitrate * 12) / 10);
}

/** A slider's real value as an index into a six-entry list. */
function listIndex(value: number): number {
  return Math.min(5, Math.max(0, Math.trunc(value)));
}

/** One height animation with the fade of the content that goes with it. */
interface AnimationPair {
  height: AnimationController;
  fade: AnimationController;
  fadeCurve: Curve;
}

/**
 * Everything the sheet shows and does, apart from drawing. Views read its fields and re-render on
 * `subscribe`; every change that the sheet must show calls `rebuild`.
 */
export class NuberoMoreSettingsMainState {
  currentSheet = SheetType.MAIN;
  targetSheet = SheetType.MAIN;
  /** Design units. */
  sheetHeight = sheetHeights[SheetType.MAIN]!;
  targetHeight = 0;
  contentOpacity = 1.0;
  /** A preset 0 to 5, or -1 for the custom quality. */
  currentQualityIndex = 0;
  // The custom sliders' values: reals from 0 to 5, used as list indices.
  resolutionIndex = 0;
  fpsIndex = 0;
  bitrateIndex = 0;
  useBeautify: boolean;
  polishStep: number;
  polishFactor: number;
  whiteFactor: number;

  private heightTween = { begin: 0, end: 0 };
  /** Switches away from the main panel. */
  private pairA: AnimationPair | null = null;
  /** Switches between the quality and the custom quality panel. */
  private pairB: AnimationPair | null = null;
  private teardowns: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor() {
    const settings = MivoSettings.getInstance();
    this.useBeautify = settings.useBeautify;
    this.polishStep = settings.polishStep;
    this.polishFactor = settings.polishFactor;
    this.whiteFactor = settings.whiteFactor;
    this.currentQualityIndex = settings.avConfig.avPresetType;
    if (this.currentQualityIndex === customQualityIndex) {
      this.resolutionIndex = settings.resolutionIndex;
      this.bitrateIndex = settings.bitrateIndex;
      this.fpsIndex = settings.fpsIndex;
    } else {
      this.resolutionIndex = this.currentQualityIndex;
      this.bitrateIndex = this.currentQualityIndex;
      this.fpsIndex = defaultFpsIndex;
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever the sheet must be drawn again. */
  readonly snapshot = (): number => this.version;

  /** Creates the panel animations; the sheet calls it when it is shown. */
  initState(): void {
    this.pairA = this.createPair(Curves.linear, {
      onTick: () => this.onBottomSheetHeightChanged(),
      onStatus: (status) => this.onHeightAnimationStatusChanged(status),
    });
    this.pairB = this.createPair(Curves.easeOut, {
      onTick: () => this.onBottomSheetHeightChanged2(),
      onStatus: (status) => this.onHeightAnimationStatusChanged2(status),
    });
    this.sheetHeight = sheetHeights[SheetType.MAIN]!;
    console.debug(`init quality index: ${this.currentQualityIndex}`);
  }

  /** Keeps the quality choice for later calls and app starts, then releases the animations. */
  dispose(): void {
    unawaited(MivoSettings.getInstance().saveLocalConfig());
    for (const teardown of this.teardowns.splice(0)) teardown();
    this.pairA = null;
    this.pairB = null;
  }

  onBeautyClicked(): void {
    this.openFromMain(SheetType.BEAUTY);
  }

  onQualityClicked(): void {
    this.openFromMain(SheetType.QUALITY);
  }

  onDataMonitorClicked(): void {
    this.openFromMain(SheetType.DATA_MONITOR);
  }

  /** The custom panel's back button: runs the quality-to-custom switch backwards. */
  onCustomBackClicked(): void {
    const pair = this.pairB;
    if (!pair) return;
    this.targetSheet = SheetType.QUALITY;
    pair.height.reverse();
  }

  onVideoQualityChanged(index: number): void {
    console.debug(`current press quality index: ${index}`);
    if (index === this.currentQualityIndex && index !== customQualityIndex) return;
    if (index === customQualityIndex) this.openCustomQuality();
    else this.applyPreset(index);
    this.currentQualityIndex = index;
    this.rebuild();
  }

  /** While a custom slider is dragged: only its value moves; nothing is sent. */
  onCustomVideoConfigChanged(type: CustomVideoConfigType, value: number): void {
    this.setCustomValue(type, value);
    this.rebuild();
  }

  /** A custom slider was let go: its value goes to the engine and into the stored configuration. */
  onCustomVideoConfigChangeDone(type: CustomVideoConfigType, value: number): void {
    this.setCustomValue(type, value);
    const settings = MivoSettings.getInstance();
    const config = settings.avConfig;
    config.avPresetType = customQualityIndex;
    // The stored configuration turns custom as a whole, so all three indices must describe it: the ones
    // not moved still hold the sizes and rates it had, and a later start must rebuild the same picture.
    settings.resolutionIndex = listIndex(this.resolutionIndex);
    settings.fpsIndex = listIndex(this.fpsIndex);
    settings.bitrateIndex = listIndex(this.bitrateIndex);
    switch (type) {
      case CustomVideoConfigType.RESOLUTION:
        unawaited(MivoQuorelPublisherPlugin.enableCamera(false));
        config.videoEncodeResolutionWidth = resolutionWidthList[settings.resolutionIndex];
        config.videoEncodeResolutionHeight = resolutionHeightList[settings.resolutionIndex];
        unawaited(MivoQuorelPublisherPlugin.setAVConfig(config));
        unawaited(MivoQuorelPublisherPlugin.enableCamera(true));
        break;
      case CustomVideoConfigType.FPS:
        unawaited(MivoQuorelPublisherPlugin.enableCamera(false));
        config.fps = fpsList[settings.fpsIndex];
        unawaited(MivoQuorelPublisherPlugin.setAVConfig(config));
        unawaited(MivoQuorelPublisherPlugin.enableCamera(true));
        break;
      case CustomVideoConfigType.BITRATE: {
        config.bitrate = bitrateList[settings.bitrateIndex];
        const sent = new MivoAVConfig(customQualityIndex);
        sent.avPresetType = customQualityIndex;
        sent.videoCaptureResolutionWidth = config.videoCaptureResolutionWidth;
        sent.videoCaptureResolutionHeight = config.videoCaptureResolutionHeight;
        sent.videoEncodeResolutionWidth = config.videoEncodeResolutionWidth;
        sent.videoEncodeResolutionHeight = config.videoEncodeResolutionHeight;
        sent.fps = config.fps;
        sent.bitrate = settings.enableLayerCodec ? layeredBitrate(config.bitrate) : config.bitrate;
        console.debug(`预定码率: ${config.bitrate}, 实际码率: ${sent.bitrate}`);
        unawaited(MivoQuorelPublisherPlugin.setAVConfig(sent));
        break;
      }
    }
    if (!settings.enableCamera) unawaited(MivoQuorelPublisherPlugin.enableCamera(false));
  }

  onBeautySwitchChanged(on: boolean): void {
    this.useBeautify = on;
    MivoSettings.getInstance().useBeautify = on;
    unawaited(MivoQuorelPublisherPlugin.enableBeautifying(on ? beautyFeature : 0));
    this.rebuild();
  }

  onBeautyFactorChanged(type: BeautyType, value: number): void {
    const settings = MivoSettings.getInstance();
    switch (type) {
      case BeautyType.POLISH_STEP:
        this.polishStep = value;
        unawaited(MivoQuorelPublisherPlugin.setPolishStep(value));
        settings.polishStep = value;
        break;
      case BeautyType.PULISH_FACTOR:
        this.polishFactor = value;
        unawaited(MivoQuorelPublisherPlugin.setPolishFactor(value));
        settings.polishFactor = value;
        break;
      case BeautyType.WHITE_FACTOR:
        this.whiteFactor = value;
        unawaited(MivoQuorelPublisherPlugin.setWhitenFactor(value));
        settings.whiteFactor = value;
        break;
    }
    this.rebuild();
  }

  private rebuild(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private createPair(
    fadeCurve: Curve,
    handlers: { onTick: () => void; onStatus: (status: AnimationStatus) => void },
  ): AnimationPair {
    const height = new AnimationController({ duration: HEIGHT_ANIMATION_MS });
    const fade = new AnimationController({ duration: FADE_ANIMATION_MS });
    const pair = { height, fade, fadeCurve };
    const stopTick = height.addListener(handlers.onTick);
    const stopStatus = height.addStatusListener(handlers.onStatus);
    const stopFade = fade.addListener(() => this.onFadeTick(pair));
    this.teardowns.push(
      stopTick,
      stopStatus,
      stopFade,
      () => height.dispose(),
      () => fade.dispose(),
    );
    return pair;
  }

  private openFromMain(target: SheetType): void {
    const pair = this.pairA;
    if (!pair) return;
    this.targetSheet = target;
    this.sheetHeight = sheetHeights[SheetType.MAIN]!;
    this.targetHeight = sheetHeights[target]!;
    this.heightTween = { begin: this.sheetHeight, end: this.targetHeight };
    pair.height.forward();
  }

  private openCustomQuality(): void {
    this.targetSheet = SheetType.CUSTOM_QUALITY;
    this.sheetHeight = sheetHeights[SheetType.QUALITY]!;
    this.targetHeight = sheetHeights[SheetType.CUSTOM_QUALITY]!;
    this.heightTween = { begin: this.sheetHeight, end: this.targetHeight };
    try {
      if (!this.pairB) throw new Error("the custom quality panel opened before the sheet was shown");
      this.pairB.height.forward();
    } catch (error) {
      console.error("opening the custom quality panel failed:", error);
    }
  }

  private applyPreset(index: number): void {
    const settings = MivoSettings.getInstance();
    unawaited(MivoQuorelPublisherPlugin.enableCamera(false));
    const config = new MivoAVConfig(index);
    console.debug(`原定码率: ${settings.avConfig.bitrate}, `);
    settings.avConfig = config;
    if (settings.enableLayerCodec) config.bitrate = layeredBitrate(config.bitrate);
    console.debug(`实际码率: ${config.bitrate}`);
    if (settings.platform === "android" && settings.enableAutoCodec) {
      unawaited(MivoQuorelPublisherPlugin.requireHardwareEncoder(index === hardwarePreset));
    }
    unawaited(MivoQuorelPublisherPlugin.setAVConfig(config));
    unawaited(MivoQuorelPublisherPlugin.enableCamera(true));
    if (!settings.enableCamera) unawaited(MivoQuorelPublisherPlugin.enableCamera(false));

    this.resolutionIndex = index;
    this.bitrateIndex = index;
    this.fpsIndex = defaultFpsIndex;
    // The stored configuration keeps the preset's nominal bitrate; only the engine got the raised one.
    settings.avConfig = new MivoAVConfig(index);
    settings.resolutionIndex = index;
    settings.bitrateIndex = index;
    settings.fpsIndex = defaultFpsIndex;
  }

  private setCustomValue(type: CustomVideoConfigType, value: number): void {
    switch (type) {
      case CustomVideoConfigType.RESOLUTION:
        this.resolutionIndex = value;
        break;
      case CustomVideoConfigType.FPS:
        this.fpsIndex = value;
        break;
      case CustomVideoConfigType.BITRATE:
        this.bitrateIndex = value;
        break;
    }
  }

  private tweenValue(t: number): number {
    return this.heightTween.begin + (this.heightTween.end - this.heightTween.begin) * t;
  }

  private onBottomSheetHeightChanged(): void {
    if (this.pairA) this.sheetHeight = this.tweenValue(this.pairA.height.value);
    this.rebuild();
  }

  private onBottomSheetHeightChanged2(): void {
    if (this.pairB) this.sheetHeight = this.tweenValue(this.pairB.height.value);
    this.rebuild();
  }

  private onFadeTick(pair: AnimationPair): void {
    this.contentOpacity = 1.0 - pair.fadeCurve(pair.fade.value);
    this.rebuild();
  }

  private onHeightAnimationStatusChanged(status: AnimationStatus): void {
    const pair = this.pairA;
    if (!pair) return;
    if (status === "forward") {
      console.debug("animation forward");
      pair.fade.forward(0);
    } else if (status === "completed") {
      console.debug("animation completed");
      this.updateCurrentSheet();
    }
  }

  private onHeightAnimationStatusChanged2(status: AnimationStatus): void {
    const pair = this.pairB;
    if (!pair) return;
    switch (status) {
      case "forward":
        console.debug("animation forward");
        pair.fade.forward(0);
        break;
      case "completed":
        console.debug("animation completed");
        this.updateCurrentSheet();
        break;
      case "reverse":
        console.debug("animation reverse");
        pair.fade.forward(0);
        break;
      case "dismissed":
        console.debug("animation dismiss");
        pair.height.value = 0;
        this.updateCurrentSheet();
        break;
    }
  }

  /** The panel switched to becomes the one shown, at full opacity. */
  private updateCurrentSheet(): void {
    this.currentSheet = this.targetSheet;
    this.contentOpacity = 1.0;
    this.rebuild();
  }
}
