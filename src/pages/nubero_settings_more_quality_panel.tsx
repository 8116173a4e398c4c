// The video quality panel: six presets from the highest down, then the custom row; the one in use is highlighted.
import type { IntlLocalizations } from "../common/localization/intl_localizations";
import { customQualityIndex, type NuberoMoreSettingsMainState } from "./nubero_settings_more_state";

/** Quality indices top to bottom with the key of each row's text. */
const rows = [
  { index: 5, key: "MORE_SETTINGS_TEXT_QUALITY_EXTREMELYHIGH" },
  { index: 4, key: "MORE_SETTINGS_TEXT_QUALITY_SUPERHIGH" },
  { index: 3, key: "MORE_SETTINGS_TEXT_QUALITY_HIGH" },
  { index: 2, key: "MORE_SETTINGS_TEXT_QUALITY_STANDARD" },
  { index: 1, key: "MORE_SETTINGS_TEXT_QUALITY_LOW" },
  { index: 0, key: "MORE_SETTINGS_TEXT_QUALITY_LOWEST" },
  { index: customQualityIndex, key: "MORE_SETTINGS_TEXT_QUALITY_CUSTOM" },
] as const satisfies readonly { index: number; key: keyof IntlLocalizations }[];

export interface QualityPanelProps {
  state: NuberoMoreSettingsMainState;
  loc: IntlLocalizations;
}

export function QualityPanel({ state, loc }: QualityPanelProps) {
  return (
    <div className="nubero-more__quality-list">
      {rows.map(({ index, key }) => {
        const selected = index === state.currentQualityIndex;
        return (
          <button
            key={index}
            type="button"
            aria-pressed={selected}
            className={`nubero-more__quality-row${selected ? " nubero-more__quality-row--selected" : ""}`}
            onClick={() => state.onVideoQualityChanged(index)}
          >
            {loc[key]}
          </button>
        );
      })}
    </div>
  );
}
