// The published video's capture size, encode size, frame rate, bitrate and preset number.

interface Preset {
  readonly width: number;
  readonly height: number;
  readonly bitrate: number;
}

const presets: readonly Preset[] = [
  { width: 180, height: 320, bitrate: 300000 },
  { width: 270, height: 480, bitrate: 400000 },
  { width: 360, height: 640, bitrate: 600000 },
  { width: 540, height: 960, bitrate: 1200000 },
  { width: 720, height: 1280, bitrate: 1500000 },
  { width: 1080, height: 1920, bitrate: 3000000 },
];

const fallbackPreset = 2;

export class MivoAVConfig {
  videoCaptureResolutionWidth: number;
  videoCaptureResolutionHeight: number;
  videoEncodeResolutionWidth: number;
  videoEncodeResolutionHeight: number;
  fps: number;
  bitrate: number;
  /** 0 to 5, or -1 once a caller made the configuration custom. */
  avPresetType: number;

  /** Fills every field from preset 0 to 5; any other number (including -1) gives preset 2. */
  constructor(presetType: number) {
    const type =
      Number.isInteger(presetType) && presetType >= 0 && presetType < presets.length
        ? presetType
        : fallbackPreset;
    const preset = presets[type];
    this.avPresetType = type;
    this.videoCaptureResolutionWidth = preset.width;
    this.videoCaptureResolutionHeight = preset.height;
    this.videoEncodeResolutionWidth = preset.width;
    this.videoEncodeResolutionHeight = preset.height;
    this.fps = 15;
    this.bitrate = preset.bitrate;
  }
}
