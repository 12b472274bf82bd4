import { useRef, type PointerEvent } from "react";
import { EdgePainter } from "./edge_painter";
import type { Point } from "./point";

/** The corner circles' diameter. */
export const CORNER_SIZE = 25;

export interface BoxCropProps {
  /** The corner list the preview owns; drags change it through `onMove`. */
  points: readonly Point[];
  left: number;
  top: number;
  /** Moves one corner by the drag's movement. */
  onMove(index: number, dx: number, dy: number): void;
}

/**
 * The crop overlay, from the shown image's top-left corner to the bottom-right of the preview
 * area: the polygon through the corners and a white circle on each that drags its corner by the
 * pointer's movement, with no limit. Touch and mouse alike, as pointer events.
 */
export function BoxCrop({ points, left, top, onMove }: BoxCropProps) {
  const drag = useRef<{ index: number; pointer: number; x: number; y: number } | undefined>(undefined);
  const start = (index: number) => (event: PointerEvent<SVGCircleElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { index, pointer: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const move = (event: PointerEvent<SVGCircleElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    current.x = event.clientX;
    current.y = event.clientY;
    if (dx !== 0 || dy !== 0) onMove(current.index, dx, dy);
  };
  const end = (event: PointerEvent<SVGCircleElement>) => {
    if (drag.current?.pointer === event.pointerId) drag.current = undefined;
  };
  return (
    <svg
      data-box-crop
      style={{ position: "absolute", left, top, right: 0, bottom: 0, width: `calc(100% - ${left}px)`, height: `calc(100% - ${top}px)`, overflow: "visible", touchAction: "none" }}
    >
      <EdgePainter points={points} />
      {points.map((point, index) => (
        <circle
          key={index}
          data-corner={index}
          cx={point.x}
          cy={point.y}
          r={CORNER_SIZE / 2}
          fill="white"
          style={{ cursor: "grab", touchAction: "none" }}
          onPointerDown={start(index)}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={end}
        />
      ))}
    </svg>
  );
}
