// Colours the more-features sheet hands to its sliders, which take them as values rather than from CSS.

export const panelColors = {
  accent: "#2F6BFF",
  inactiveTrack: "rgba(255, 255, 255, 0.2)",
  thumb: "#FFFFFF",
  disabledTrack: "#6B7280",
  disabledThumb: "#A3ABBA",
} as const;
