// A one-line text row: a tap hides the keyboard, a long press and a double tap run the owner's callbacks.
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";
import { dismissKeyboard } from "./dismiss_keyboard";
import { SettingsRow } from "./settings_row";
import "./settings_form_items.css";

/** How long a finger must rest for a long press, in milliseconds. */
export const LONG_PRESS_MS = 500;
/** The longest gap between the two taps of a double tap, in milliseconds. */
export const DOUBLE_TAP_MS = 300;
/** A finger that moves further than this (logical pixels) is scrolling, not pressing. */
const PRESS_SLOP = 10;

export interface TextItemProps {
  title: string;
  onLongPress?: () => void;
  onDoubleTap?: () => void;
}

interface Press {
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Keyboard: Enter or Space runs the double-tap action (the long-press one when there is none); the
 * context-menu key and Shift+F10 run the long-press action, as a right click and, on Android, a long press
 * do through the browser's context-menu event.
 */
export function TextItem({ title, onLongPress, onDoubleTap }: TextItemProps) {
  const press = useRef<Press | null>(null);
  // Set when a long press fired, so the click and context-menu event of the same press do nothing more.
  const swallowNext = useRef({ click: false, contextMenu: false });
  const lastTap = useRef<number | null>(null);

  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => endPress, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    endPress();
    swallowNext.current = { click: false, contextMenu: false };
    if (!onLongPress || event.button !== 0) return;
    const timer = setTimeout(() => {
      swallowNext.current = { click: true, contextMenu: true };
      onLongPress();
    }, LONG_PRESS_MS);
    press.current = { x: event.clientX, y: event.clientY, timer };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const started = press.current;
    if (started && Math.hypot(event.clientX - started.x, event.clientY - started.y) > PRESS_SLOP) endPress();
  };

  const onClick = () => {
    if (swallowNext.current.click) {
      swallowNext.current.click = false;
      return;
    }
    dismissKeyboard();
    if (!onDoubleTap) return;
    const now = Date.now();
    if (lastTap.current !== null && now - lastTap.current <= DOUBLE_TAP_MS) {
      lastTap.current = null;
      onDoubleTap();
    } else {
      lastTap.current = now;
    }
  };

  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    if (!onLongPress) return;
    event.preventDefault();
    if (swallowNext.current.contextMenu) {
      swallowNext.current.contextMenu = false;
      return;
    }
    // A browser that reports the long press itself may do so before our timer: the press ends here.
    if (press.current) swallowNext.current.click = true;
    endPress();
    onLongPress();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const action = onDoubleTap ?? onLongPress;
    if (!action) return;
    event.preventDefault();
    action();
  };

  const actionable = onLongPress !== undefined || onDoubleTap !== undefined;
  return (
    <SettingsRow>
      <div
        className="settings-text-item"
        role={actionable ? "button" : undefined}
        tabIndex={actionable ? 0 : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onPointerLeave={endPress}
        onClick={onClick}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
      >
        <span className="settings-text-item__title">{title}</span>
      </div>
    </SettingsRow>
  );
}
