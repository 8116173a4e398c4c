// The one notification banner across the top of the screen: slides down and fades in, closes by button, swipe or time.
import { useDrag } from "@use-gesture/react";
import type { CSSProperties } from "react";
import closeIcon from "../../../resources/images/Tips_Close_icon.png";
import { AnimationController, Curves, useAnimationValue } from "../../toolkit/animation";
import { appOverlay, OverlayEntry, type Overlay } from "../../toolkit/overlay";
import { font, H, screen, W } from "../../toolkit/screen";
import "./mivo_top_tips.css";

export enum MivoTopTipsLevel {
  LEVEL_TIPS,
  LEVEL_WARNING,
}

/** How long a banner stays unless told otherwise, in milliseconds. */
export const TOP_TIPS_DEFAULT_AUTO_CLOSE = 5000;
/** Slide and fade run this long, in and out, in milliseconds. */
export const TOP_TIPS_ANIMATION_DURATION = 150;
/** A released swipe faster than this (logical pixels per second, downwards) closes the banner. */
const FLING_SPEED = 700;
/** A released slow swipe leaving the banner less open than this closes it. */
const CLOSE_BELOW = 0.6;

export interface ShowTopTipsOptions {
  /** Milliseconds until the banner closes itself. */
  autoCloseDuration?: number;
  level?: MivoTopTipsLevel;
  /** Runs when the close button is pressed; the button does nothing else. */
  onPressedClose?: () => void;
  /** Accessible name of the close button. */
  closeLabel?: string;
}

/** One shown banner with everything that belongs to it alone. */
class Banner {
  readonly entry: OverlayEntry;
  readonly slide = new AnimationController({ duration: TOP_TIPS_ANIMATION_DURATION });
  readonly fade = new AnimationController({ duration: TOP_TIPS_ANIMATION_DURATION });
  autoCloseTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while an animated close waits to remove this banner. */
  closing: Promise<boolean> | null = null;

  constructor(
    readonly tips: MivoTopTips,
    readonly text: string,
    readonly level: MivoTopTipsLevel,
    readonly statusBarHeight: number,
    readonly height: number,
    readonly onPressedClose: (() => void) | null,
    readonly closeLabel: string | undefined,
  ) {
    this.entry = new OverlayEntry(() => <TopTipsBanner banner={this} />);
  }

  /** Takes the banner off the overlay and stops its timer and animations; it is never shown again. */
  discard(): void {
    if (this.autoCloseTimer !== null) clearTimeout(this.autoCloseTimer);
    this.autoCloseTimer = null;
    this.entry.remove();
    this.slide.dispose();
    this.fade.dispose();
  }
}

/**
 * Shows at most one banner at a time, over every route. Whatever closes a banner acts on that banner
 * only: its auto-close timer ends with it, and an animated close still waiting when a newer banner
 * replaced it leaves the newer one alone.
 */
export class MivoTopTips {
  private static instance: MivoTopTips | undefined;
  private banner: Banner | null = null;

  private constructor() {}

  static getInstance(): MivoTopTips {
    MivoTopTips.instance ??= new MivoTopTips();
    return MivoTopTips.instance;
  }

  /** The overlay entry of the banner shown, or null: a banner counts as shown exactly while this is set. */
  get currentBanner(): OverlayEntry | null {
    return this.banner?.entry ?? null;
  }

  /** Replaces any banner at once (no exit animation) by a new one sliding in on `overlay`. */
  showTopTips(text: string, options: ShowTopTipsOptions = {}, overlay: Overlay = appOverlay): boolean {
    const statusBarHeight = screen.statusBarHeight;
    const height = H(88) + statusBarHeight;
    this.banner?.discard();
    this.banner = null;

    const banner = new Banner(
      this,
      text,
      options.level ?? MivoTopTipsLevel.LEVEL_TIPS,
      statusBarHeight,
      height,
      options.onPressedClose ?? null,
      options.closeLabel,
    );
    this.banner = banner;
    overlay.insert(banner.entry);
    banner.slide.forward();
    banner.fade.forward();
    banner.autoCloseTimer = setTimeout(() => {
      banner.autoCloseTimer = null;
      if (this.banner === banner) void this.closeTopTips();
    }, options.autoCloseDuration ?? TOP_TIPS_DEFAULT_AUTO_CLOSE);
    return true;
  }

  /** Slides the banner out and removes it; answers false at once when none is shown. */
  closeTopTips(): Promise<boolean> {
    const banner = this.banner;
    if (!banner) return Promise.resolve(false);
    if (banner.closing) return banner.closing;
    banner.slide.reverse();
    banner.fade.reverse();
    banner.closing = new Promise((resolve) => {
      setTimeout(() => {
        if (this.banner === banner) {
          this.banner = null;
          banner.discard();
          console.debug("top tips closed");
        }
        resolve(true);
      }, TOP_TIPS_ANIMATION_DURATION);
    });
    return banner.closing;
  }

  /** Removes the banner at once; answers false when none is shown. */
  closeTopTipsDirectly(): boolean {
    const banner = this.banner;
    if (!banner) return false;
    this.banner = null;
    banner.discard();
    return true;
  }

  /** A vertical drag moved by `deltaY` logical pixels (negative upwards): the banner follows. */
  handleDragUpdate(deltaY: number): void {
    const banner = this.banner;
    if (!banner) return;
    banner.slide.value = banner.slide.value + deltaY / banner.height;
  }

  /** A vertical drag ended at `velocityY` logical pixels per second (positive downwards). */
  handleDragEnd(velocityY: number): void {
    const banner = this.banner;
    if (!banner) return;
    const slide = banner.slide;
    if (velocityY > FLING_SPEED) {
      if (slide.value > 0) slide.fling(-velocityY / banner.height);
      void this.closeTopTips();
    } else if (slide.value < CLOSE_BELOW) {
      if (slide.value > 0) slide.fling(-1);
      void this.closeTopTips();
    } else {
      slide.forward();
    }
  }

  /** @internal Whether `banner` is the one shown; gestures on a banner on its way out are ignored. */
  isCurrent(banner: Banner): boolean {
    return this.banner === banner;
  }
}

function TopTipsBanner({ banner }: { banner: Banner }) {
  const slide = useAnimationValue(banner.slide, Curves.fastOutSlowIn);
  const opacity = useAnimationValue(banner.fade);
  const bind = useDrag(
    ({ last, tap, delta: [, dy], velocity: [, vy], direction: [, dirY] }) => {
      if (tap || !banner.tips.isCurrent(banner)) return;
      if (last) banner.tips.handleDragEnd(vy * 1000 * dirY);
      else banner.tips.handleDragUpdate(dy);
    },
    { axis: "y", filterTaps: true, pointer: { keys: false } },
  );
  const warning = banner.level === MivoTopTipsLevel.LEVEL_WARNING;
  const style = {
    "--w": `${W(1)}px`,
    "--f": `${font(1)}px`,
    height: `${banner.height}px`,
    top: `${-banner.height * (1 - slide)}px`,
    opacity,
  } as CSSProperties;
  return (
    <div
      {...bind()}
      className={warning ? "mivo-top-tips mivo-top-tips--warning" : "mivo-top-tips"}
      style={style}
      role={warning ? "alert" : "status"}
      data-testid="top-tips"
    >
      <div style={{ height: `${banner.statusBarHeight}px` }} />
      <div className="mivo-top-tips__row">
        <span className="mivo-top-tips__text">{banner.text}</span>
        <button
          type="button"
          className="mivo-top-tips__close"
          aria-label={banner.closeLabel}
          onClick={() => banner.onPressedClose?.()}
        >
          <img src={closeIcon} alt="" draggable={false} />
        </button>
      </div>
    </div>
  );
}
