// A stream's quality level (0 best to 3 worst, 4 before any report) as a word and as lit signal bars.
import type { IntlLocalizations } from "../localization/intl_localizations";

/** The level of a stream that has had no quality report yet. */
export const unknownQualityLevel = 4;

/** The signal icon's bar count. */
export const signalBarCount = 4;

/** The text of a level 0 to 4; a level outside that range reads as unknown. */
export function qualityLevelName(loc: IntlLocalizations, level: number): string {
  const names = [
    loc.TEXT_QUALITY_YOU,
    loc.TEXT_QUALITY_LIANG,
    loc.TEXT_QUALITY_ZHONG,
    loc.TEXT_QUALITY_CHA,
    loc.TEXT_QUALITY_UNKOWN,
  ];
  return names[level] ?? loc.TEXT_QUALITY_UNKOWN;
}

/** Lit bars: four for the best level down to one for the worst, none while the level is unknown. */
export function litSignalBars(level: number): number {
  if (!Number.isInteger(level) || level < 0 || level >= unknownQualityLevel) return 0;
  return signalBarCount - level;
}
