// The beauty panel: three touch-up strengths applied while dragging, usable only while touch-up is on.
import type { IntlLocalizations } from "../common/localization/intl_localizations";
import { MivoSlider } from "../common/ui/mivo_slider";
import { W } from "../toolkit/screen";
import { panelColors } from "./nubero_settings_more_colors";
import { BeautyType, type NuberoMoreSettingsMainState } from "./nubero_settings_more_state";

/**
 * The state supplies the three strengths and also takes the changes, so the panel keeps no values
 * of its own.
 */
export interface BeautyPanelProps {
  state: NuberoMoreSettingsMainState;
  loc: IntlLocalizations;
}

/**
 * Draws one slider per strength from a single row description. A drag goes to the state with the
 * row's type, and the new position appears when the parent renders again with the changed state.
 */
export function BeautyPanel({ state, loc }: BeautyPanelProps) {
  // This one flag decides the colours, the dimmed figure and whether a slider has a handler, so
  // these cannot disagree.
  const on = state.useBeautify;
  // Each row ties a type to the value and range of the same strength; pairing them wrongly would
  // send one slider's drag to another setting. The ranges differ: the first starts at 1 and the
  // last ends at 1, which is why figures are shown with two decimals, 0.5 as "0.50".
  const rows = [
    {
      type: BeautyType.POLISH_STEP,
      label: loc.MORE_SETTINGS_TEXT_BEAUTY_POLISHSTEP,
      value: state.polishStep,
      min: 1.0,
      max: 16.0,
    },
    {
      type: BeautyType.PULISH_FACTOR,
      label: loc.MORE_SETTINGS_TEXT_BEAUTY_POLISHFACTOR,
      value: state.polishFactor,
      min: 0.0,
      max: 16.0,
    },
    {
      type: BeautyType.WHITE_FACTOR,
      label: loc.MORE_SETTINGS_TEXT_BEAUTY_WHITEFACTOR,
      value: state.whiteFactor,
      min: 0.0,
      max: 1.0,
    },
  ];
  // While touch-up is off the handler is null, so no drag reaches the state, yet the stored
  // strengths stay visible in the disabled colours.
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
              valueText={row.value.toFixed(2)}
              min={row.min}
              max={row.max}
              activeColor={on ? panelColors.accent : panelColors.disabledTrack}
              deactiveColor={panelColors.inactiveTrack}
              thumbColor={on ? panelColors.thumb : panelColors.disabledThumb}
              thumbSize={W(40)}
              onChanged={on ? (value) => state.onBeautyFactorChanged(row.type, value) : null}
            />
            <span className={`nubero-more__slider-value${on ? "" : " nubero-more__slider-value--off"}`}>
              {row.value.toFixed(2)}
            </span>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * A controlled switch: the owner holds the setting and passes it back in as "on".
 */
export interface BeautySwitchProps {
  on: boolean;
  label: string;
  onChanged: (on: boolean) => void;
}

/** The touch-up switch in the beauty panel's title bar. */
export function BeautySwitch({ on, label, onChanged }: BeautySwitchProps) {
  // A click only asks for the opposite of the current value, so the knob does not move until the
  // owner passes the new one. The switch role and aria-checked let a screen reader announce a
  // plain button as on or off.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`nubero-more__switch${on ? " nubero-more__switch--on" : ""}`}
      onClick={() => onChanged(!on)}
    >
      <span className="nubero-more__switch-knob" />
    </button>
  );
}
