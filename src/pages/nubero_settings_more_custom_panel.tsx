// The custom quality panel: resolution, frame-rate and bitrate sliders over six stops each, applied on release.
import { resolutionHeightList, resolutionWidthList } from "../common/model/mivo_settings_model";
import type { IntlLocalizations } from "../common/localization/intl_localizations";
import { MivoSlider } from "../common/ui/mivo_slider";
import { W } from "../toolkit/screen";
import {
  bitrateList,
  CustomVideoConfigType,
  fpsList,
  type NuberoMoreSettingsMainState,
} from "./nubero_settings_more_state";
import { panelColors } from "./nubero_settings_more_colors";

/**
 * Turns a slider position into an index of the six-entry lists. The fraction is dropped, not
 * rounded, and the result is held within 0 to 5: 2.9 gives 2, -1 gives 0 and 7 gives 5. The lists
 * must keep six entries for each index to find one.
 */
function indexOf(value: number): number {
  return Math.min(5, Math.max(0, Math.trunc(value)));
}

/**
 * Width and height come from two lists read at the same index, so both must keep the same order.
 */
export function resolutionText(value: number): string {
  const index = indexOf(value);
  return `${resolutionWidthList[index]} × ${resolutionHeightList[index]}`;
}

export function fpsText(value: number): string {
  return `${fpsList[indexOf(value)]} f/s`;
}

/** Kilobytes below a million, megabytes from there, with one fractional digit: "600.0 KB/s", "1.2 MB/s". */
export function bitrateText(value: number): string {
  // The unit is chosen from the unrounded list value: 600000 is divided by 1000 and reads "600.0
  // KB/s", while exactly 1000000 already reads "1.0 MB/s".
  const bitrate = bitrateList[indexOf(value)];
  return bitrate < 1000000 ? `${(bitrate / 1000).toFixed(1)} KB/s` : `${(bitrate / 1000000).toFixed(1)} MB/s`;
}

/**
 * The state holds the three slider positions, not the resolutions or rates themselves; those are
 * looked up from the lists for display.
 */
export interface CustomQualityPanelProps {
  state: NuberoMoreSettingsMainState;
  loc: IntlLocalizations;
}

/**
 * Draws three sliders that differ only in type, position and text. Each reports to the state twice
 * over, during the drag and on release, with the row's type telling the state which setting is
 * meant.
 */
export function CustomQualityPanel({ state, loc }: CustomQualityPanelProps) {
  // The text is worked out from the same position the slider shows, so the figure beside it and
  // the slider's spoken value always match its thumb.
  const rows = [
    {
      type: CustomVideoConfigType.RESOLUTION,
      label: loc.MORE_SETTINGS_TEXT_QUALITY_CUSTOM_RESOLUTION,
      value: state.resolutionIndex,
      text: resolutionText(state.resolutionIndex),
    },
    {
      type: CustomVideoConfigType.FPS,
      label: loc.MORE_SETTINGS_TEXT_QUALITY_CUSTOM_FPS,
      value: state.fpsIndex,
      text: fpsText(state.fpsIndex),
    },
    {
      type: CustomVideoConfigType.BITRATE,
      label: loc.MORE_SETTINGS_TEXT_QUALITY_CUSTOM_BITRATE,
      value: state.bitrateIndex,
      text: bitrateText(state.bitrateIndex),
    },
  ];
  // Five divisions between 0 and 5 make steps of one, hence six stops, one per list entry. Moves
  // go to onCustomVideoConfigChanged and the release to onCustomVideoConfigChangeDone; keeping
  // them apart lets the text follow the thumb without applying every stop passed on the way.
  return (
    <div className="nubero-more__sliders">
      {rows.map((row) => (
        <div key={row.type} className="nubero-more__slider-block">
          <div className="nubero-more__slider-label">{row.label}</div>
          <div className="nubero-more__slider-row">
            <MivoSlider
              className="nubero-more__slider"
              label={row.label}
              value={row.value}
              valueText={row.text}
              min={0}
              max={5}
              divisions={5}
              activeColor={panelColors.accent}
              deactiveColor={panelColors.inactiveTrack}
              thumbSize={W(40)}
              onChanged={(value) => state.onCustomVideoConfigChanged(row.type, value)}
              onChangeEnd={(value) => state.onCustomVideoConfigChangeDone(row.type, value)}
            />
            <span className="nubero-more__slider-value">{row.text}</span>
          </div>
        </div>
      ))}
    </div>
  );
}
