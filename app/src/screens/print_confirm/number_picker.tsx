/*
 * Draws a number between its two neighbours and turns buttons, keys, wheel and swipes into new
 * values. Each input computes a target and passes it to `go`, which bounds it and calls `onChange`
 * only for a real change. The component keeps no number of its own: the parent has to store the
 * reported value and pass it back as `value`, or the picker stays where it was.
 */
import { Box, IconButton, Typography } from "@mui/material";
import { useRef, type KeyboardEvent, type PointerEvent, type WheelEvent } from "react";
import { Icon } from "../../widgets/icons";

/** How far a finger moves for one step of the picker. */
const SWIPE_STEP_PX = 32;

export interface NumberPickerProps {
  value: number;
  min: number;
  max: number;
  /** Called with numbers from `min` to `max` only. */
  onChange(value: number): void;
  /**
   * Names the spin button for assistive technology and, with " +1" or " -1" added, the two arrow
   * buttons; the dialog tests find the buttons by those names.
   */
  label: string;
}

/**
 * A vertical number picker: the number between its neighbours, changed by the arrow buttons, the
 * arrow and page keys, the mouse wheel or a vertical swipe (up for larger numbers).
 */
export function NumberPicker({ value, min, max, onChange, label }: NumberPickerProps) {
  // The pointer's height and the number at the start of a swipe, or undefined when none is under
  // way. A ref is enough, as nothing drawn depends on it.
  const swipe = useRef<{ y: number; start: number } | undefined>(undefined);
  // Rounds first, then bounds: with a range of 1 to 100, Page Up at 95 asks for 105 and gets 100.
  const clamp = (next: number) => Math.min(max, Math.max(min, Math.round(next)));
  const go = (next: number) => {
    const bounded = clamp(next);
    // At a bound the result equals the present value, so further steps in that direction report
    // nothing.
    if (bounded !== value) onChange(bounded);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const steps: Record<string, number> = { ArrowUp: 1, ArrowDown: -1, PageUp: 10, PageDown: -10 };
    if (event.key in steps) go(value + steps[event.key]!);
    else if (event.key === "Home") go(min);
    else if (event.key === "End") go(max);
    else return;
    // Reached only for the keys handled above, to keep them from scrolling the page as well. Other
    // keys, such as Tab, have returned and keep their usual effect.
    event.preventDefault();
  };
  const onWheel = (event: WheelEvent) => {
    // One step per wheel event, whatever its distance; a purely sideways scroll has a `deltaY` of
    // 0 and is ignored.
    if (event.deltaY !== 0) go(value + (event.deltaY < 0 ? 1 : -1));
  };
  const onPointerDown = (event: PointerEvent) => {
    swipe.current = { y: event.clientY, start: value };
    // Capturing the pointer keeps the moves coming when the finger leaves the narrow box. The
    // optional call skips this where elements lack the method.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (swipe.current === undefined) return;
    // Counts from the number at the start of the swipe, not from the present one, or each move
    // event would add the whole distance again. From 2, a move from 300 up to 204 is 96 px, so 3
    // steps and 5. `Math.trunc` gives 0 for less than 32 px either way.
    go(swipe.current.start + Math.trunc((swipe.current.y - event.clientY) / SWIPE_STEP_PX));
  };
  // Also runs when the browser cancels the pointer; otherwise a later move without a press would
  // still change the number.
  const endSwipe = () => {
    swipe.current = undefined;
  };
  // Outside the range the text is blank, but the row keeps its height, so the picker does not jump
  // at its ends.
  const neighbour = (shown: number) => (
    <Typography color="text.disabled" sx={{ height: 32, lineHeight: "32px", fontSize: 20 }} aria-hidden>
      {shown >= min && shown <= max ? shown : ""}
    </Typography>
  );
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", userSelect: "none" }}>
      <IconButton aria-label={`${label} +1`} onClick={() => go(value + 1)} disabled={value >= max} tabIndex={-1}>
        <Icon name="up" />
      </IconButton>
      <Box
        role="spinbutton"
        tabIndex={0}
        aria-label={label}
        aria-valuenow={value}
        aria-valuemin={min}
        aria-valuemax={max}
        onKeyDown={onKeyDown}
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endSwipe}
        onPointerCancel={endSwipe}
        sx={{ touchAction: "none", textAlign: "center", width: 96, outline: "none", "&:focus-visible": { boxShadow: (theme) => `0 0 0 2px ${theme.palette.primary.main}`, borderRadius: 1 } }}
      >
        {neighbour(value + 1)}
        <Typography sx={{ fontSize: 32, fontWeight: 500, borderTop: 1, borderBottom: 1, borderColor: "primary.main", lineHeight: "48px" }}>{value}</Typography>
        {neighbour(value - 1)}
      </Box>
      <IconButton aria-label={`${label} -1`} onClick={() => go(value - 1)} disabled={value <= min} tabIndex={-1}>
        <Icon name="down" />
      </IconButton>
    </Box>
  );
}
