// The app frame: full window on a phone, a centred portrait column on a wide window; it keeps the screen metrics.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { setScreenMetrics, useScreenMetrics } from "./screen";
import "./toolkit.css";

/** The widest the app frame gets on a desktop window, in logical pixels. */
export const MAX_FRAME_WIDTH = 480;

export interface ScreenFrameProps {
  children: ReactNode;
  maxWidth?: number;
}

function insetOf(value: string): number {
  const pixels = Number.parseFloat(value);
  return Number.isFinite(pixels) && pixels > 0 ? pixels : 0;
}

/**
 * Lays the app out in a frame as high as the window and at most `maxWidth` wide, and keeps the screen
 * metrics (frame size, pixel ratio, safe-area insets) current. Children render once the frame is measured.
 */
export function ScreenFrame({ children, maxWidth = MAX_FRAME_WIDTH }: ScreenFrameProps) {
  const probe = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(false);
  const metrics = useScreenMetrics();

  useLayoutEffect(() => {
    const measure = () => {
      const style = probe.current ? getComputedStyle(probe.current) : null;
      setScreenMetrics({
        width: Math.min(window.innerWidth, maxWidth),
        height: window.innerHeight,
        devicePixelRatio: window.devicePixelRatio > 0 ? window.devicePixelRatio : 1,
        statusBarHeight: style ? insetOf(style.paddingTop) : 0,
        bottomInset: style ? insetOf(style.paddingBottom) : 0,
        textScaleFactor: 1,
      });
    };
    measure();
    setMeasured(true);
    window.addEventListener("resize", measure);
    window.addEventListener("orientationchange", measure);
    return () => {
      window.removeEventListener("resize", measure);
      window.removeEventListener("orientationchange", measure);
    };
  }, [maxWidth]);

  const frameStyle = {
    width: `${metrics.width}px`,
    height: `${metrics.height}px`,
    "--status-bar-height": `${metrics.statusBarHeight}px`,
    "--bottom-inset": `${metrics.bottomInset}px`,
  } as CSSProperties;

  return (
    <div className="tk-screen-backdrop">
      <div className="tk-screen-frame" style={frameStyle} data-testid="screen-frame">
        <div className="tk-screen-insets" ref={probe} aria-hidden="true" />
        {measured ? children : null}
      </div>
    </div>
  );
}
