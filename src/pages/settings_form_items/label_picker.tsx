// A taller row with a wheel picker on the right; every change of the selected row, also mid-scroll, is reported.
import {
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type Ref,
} from "react";
import { SettingsRow } from "./settings_row";
import "./settings_form_items.css";

/** What the owner reaches through the item's ref. */
export interface LabelPickerHandle {
  /**
   * Read from the ref rather than from state, so a caller gets the new row even before the
   * re-render.
   */
  readonly index: number;
  /** Moves the wheel without reporting a selection. */
  setIndex(index: number): void;
}

export interface LabelPickerProps {
  title: string;
  items: readonly string[];
  /** Taken once, when the item is created. */
  initialIndex: number;
  onSelected: (index: number) => void;
  ref?: Ref<LabelPickerHandle>;
}

/**
 * Measures the first option and takes its height for all rows. Gives 0 when the wheel is not
 * mounted or has no option.
 */
function rowHeightOf(wheel: HTMLElement | null): number {
  return wheel?.querySelector<HTMLElement>("[role='option']")?.offsetHeight ?? 0;
}

// Moving the wheel from code is instant, so the scroll events it causes land on the row already chosen.
function scrollWheel(wheel: HTMLElement | null, row: number): void {
  if (wheel) wheel.scrollTop = row * rowHeightOf(wheel);
}

export function LabelPicker({ title, items, initialIndex, onSelected, ref }: LabelPickerProps) {
  const id = useId();
  const [index, setIndexState] = useState(initialIndex);
  // Mirrors the index state but changes at once. Scroll and key events that arrive before the next
  // render compare against this, not against a stale index.
  const current = useRef(initialIndex);
  const wheel = useRef<HTMLDivElement>(null);
  const last = items.length - 1;

  const change = (row: number) => {
    // Scroll events repeat while one row stays nearest, and select() moves the wheel after
    // reporting. Without this check the same row would be reported again.
    if (row === current.current) return;
    current.current = row;
    setIndexState(row);
    console.debug(`current index: ${row}`);
    onSelected(row);
  };

  const select = (row: number) => {
    // With three rows, ArrowDown on row 2 asks for 3 and is clamped to 2, so nothing is reported.
    // The choice is stored before the wheel moves, which keeps the resulting scroll event silent.
    change(Math.min(Math.max(row, 0), last));
    scrollWheel(wheel.current, current.current);
  };

  useImperativeHandle(
    ref,
    () => ({
      get index() {
        return current.current;
      },
      setIndex(row: number) {
        // Stored before scrolling, so the scroll event finds no change to report. The row is not
        // clamped here: pass one that exists.
        current.current = row;
        setIndexState(row);
        scrollWheel(wheel.current, row);
      },
    }),
    [],
  );

  // Runs before the first paint, so the wheel does not flash at row 0.
  useLayoutEffect(() => {
    scrollWheel(wheel.current, current.current);
  }, []);

  const onScroll = () => {
    const height = rowHeightOf(wheel.current);
    // A height of 0 would make the division below meaningless.
    if (!wheel.current || height === 0) return;
    // The nearest row wins: with rows 40 high, an offset of 55 gives 1.375 and so row 1, while 70
    // gives 1.75 and so row 2.
    change(Math.min(Math.max(Math.round(wheel.current.scrollTop / height), 0), last));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowDown: current.current + 1,
      ArrowUp: current.current - 1,
      Home: 0,
      End: last,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    // Stops the browser's own scrolling for these keys, which would compete with select(). Other
    // keys have returned above and keep their default action.
    event.preventDefault();
    select(target);
  };

  return (
    <SettingsRow tall>
      <span className="settings-row__title" id={`${id}-title`}>
        {title}
      </span>
      <div className="settings-wheel">
        <div className="settings-wheel__band" aria-hidden="true" />
        <div
          ref={wheel}
          className="settings-wheel__rows"
          role="listbox"
          tabIndex={0}
          aria-labelledby={`${id}-title`}
          aria-activedescendant={`${id}-row-${index}`}
          onScroll={onScroll}
          onKeyDown={onKeyDown}
        >
          <div className="settings-wheel__spacer" aria-hidden="true" />
          {items.map((item, row) => (
            <div
              key={item}
              id={`${id}-row-${row}`}
              role="option"
              aria-selected={row === index}
              className={
                row === index ? "settings-wheel__row settings-wheel__row--selected" : "settings-wheel__row"
              }
              onClick={() => select(row)}
            >
              {item}
            </div>
          ))}
          <div className="settings-wheel__spacer" aria-hidden="true" />
        </div>
      </div>
    </SettingsRow>
  );
}
