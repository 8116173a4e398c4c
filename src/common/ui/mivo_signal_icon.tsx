// A small four-bar signal icon drawn from a stream's quality level; its meaning is told by the tile's name.
import { litSignalBars, signalBarCount, unknownQualityLevel } from "./quality_level";

/** Colour words of the levels, for the style sheet: best two green, then amber, then red. */
function tone(level: number): string {
  if (level <= 1) return "good";
  if (level === 2) return "medium";
  if (level === 3) return "poor";
  return "unknown";
}

export function MivoSignalIcon({ level }: { level: number }) {
  const lit = litSignalBars(level);
  const known = lit > 0 ? level : unknownQualityLevel;
  return (
    <svg
      className={`mivo-signal mivo-signal--${tone(known)}`}
      viewBox="0 0 16 16"
      aria-hidden="true"
      data-level={known}
      data-lit={lit}
    >
      {Array.from({ length: signalBarCount }, (_, bar) => {
        const height = 4 + bar * 3.5;
        return (
          <rect
            key={bar}
            className={bar < lit ? "mivo-signal__bar mivo-signal__bar--lit" : "mivo-signal__bar"}
            x={1 + bar * 3.75}
            y={15 - height}
            width={2.75}
            height={height}
            rx={0.8}
          />
        );
      })}
    </svg>
  );
}
