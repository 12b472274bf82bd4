import { ButtonBase, Stack } from "@mui/material";
import { easeOut } from "./cubic_bezier";

export const DOT_CELL = 25;
export const DOT_SIZE = 8;

/** A dot's diameter for the pages' position: it grows to twice its size on the current page. */
export function dotDiameter(position: number, index: number): number {
  const zoom = easeOut(Math.max(0, 1 - Math.abs(position - index)));
  return DOT_SIZE * (1 + zoom);
}

/** A row of white page dots that follow the pages' position; tapping one moves to its page. */
export function DotsIndicator({ count, position, onSelect }: { count: number; position: number; onSelect: (index: number) => void }) {
  return (
    <Stack direction="row" sx={{ justifyContent: "center" }}>
      {Array.from({ length: count }, (_, index) => {
        const size = dotDiameter(position, index);
        return (
          <ButtonBase key={index} aria-label={String(index + 1)} onClick={() => onSelect(index)} sx={{ width: DOT_CELL, height: DOT_CELL, borderRadius: "50%" }}>
            <span style={{ display: "block", width: size, height: size, borderRadius: "50%", background: "#fff" }} />
          </ButtonBase>
        );
      })}
    </Stack>
  );
}
