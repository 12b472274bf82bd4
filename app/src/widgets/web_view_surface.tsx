import { Box, type SxProps, type Theme } from "@mui/material";
import { useEffect, useMemo, useRef, type KeyboardEvent, type PointerEvent, type WheelEvent } from "react";
import type { WebViewController, WebViewFrame, WebViewPointer } from "../platform/web_view";

/** A view's size in CSS pixels and the screen's device scale. */
export interface SurfaceSize {
  width: number;
  height: number;
  scale: number;
}

export interface WebViewSurfaceProps {
  /** The latest picture of the page. */
  frame: WebViewFrame | undefined;
  /** Where taps, scrolling and typing go; none until the view exists. */
  controller: WebViewController | undefined;
  /** Called with the surface's size once it is laid out and whenever it changes. */
  onSize(size: SurfaceSize): void;
  /** What a screen reader calls the page. */
  label: string;
  /** Whether the page takes typing (a hidden field brings up a phone's keyboard). */
  keyboard?: boolean;
  sx?: SxProps<Theme>;
  testId?: string;
}

/** A screen state that makes its view once it knows the surface's size. */
export interface SizedView {
  controller: WebViewController | undefined;
  createView(size: SurfaceSize): Promise<void>;
}

/** The surface's `onSize` for a screen: the first size makes the view, later ones resize it. */
export function useViewSizing(view: SizedView): (size: SurfaceSize) => void {
  const made = useRef(false);
  return (size) => {
    if (!made.current) {
      made.current = true;
      void view.createView(size);
    } else {
      view.controller?.setViewport(size.width, size.height, size.scale).catch(() => {});
    }
  };
}

// Keys a text field would not hand on as text.
const KEYS = new Set(["Enter", "Backspace", "Delete", "Tab", "Escape", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown"]);

/**
 * Shows a web view that lives on the platform side: its latest frame, filling the surface, with
 * pointer, wheel and keyboard input sent back to the page.
 */
export function WebViewSurface({ frame, controller, onSize, label, keyboard = false, sx, testId }: WebViewSurfaceProps) {
  const box = useRef<HTMLDivElement>(null);
  const typing = useRef<HTMLInputElement>(null);
  const onSizeRef = useRef(onSize);
  onSizeRef.current = onSize;

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let last = "";
    const report = () => {
      const width = Math.round(element.clientWidth);
      const height = Math.round(element.clientHeight);
      if (width < 1 || height < 1) return;
      const size = { width, height, scale: Math.min(globalThis.devicePixelRatio || 1, 2) };
      const key = `${size.width}x${size.height}@${size.scale}`;
      if (key === last) return;
      last = key;
      onSizeRef.current(size);
    };
    report();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const src = useMemo(() => (frame === undefined ? undefined : URL.createObjectURL(new Blob([frame.jpeg as BlobPart], { type: "image/jpeg" }))), [frame]);
  useEffect(() => () => (src === undefined ? undefined : URL.revokeObjectURL(src)), [src]);

  const pointer = (phase: WebViewPointer["phase"]) => (event: PointerEvent<HTMLDivElement>) => {
    if (controller === undefined || box.current === null) return;
    const rect = box.current.getBoundingClientRect();
    if (phase === "down") box.current.setPointerCapture?.(event.pointerId);
    controller.pointer({
      phase,
      x: event.clientX - rect.left,
      y: event.clientY - rect.top,
      pointerType: event.pointerType === "mouse" || event.pointerType === "pen" ? event.pointerType : "touch",
    });
    // Typing goes to the page after a tap in it, as on a phone.
    if (phase === "up" && keyboard) typing.current?.focus({ preventScroll: true });
  };

  const wheel = (event: WheelEvent<HTMLDivElement>) => {
    if (controller === undefined || box.current === null) return;
    const rect = box.current.getBoundingClientRect();
    controller.wheel({ x: event.clientX - rect.left, y: event.clientY - rect.top, deltaX: event.deltaX, deltaY: event.deltaY });
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (controller === undefined || !KEYS.has(event.key)) return;
    event.preventDefault();
    controller.key(event.key);
  };

  const beforeInput = (event: React.FormEvent<HTMLInputElement>) => {
    const input = event.nativeEvent as InputEvent;
    event.preventDefault();
    if (controller === undefined) return;
    if (input.inputType === "deleteContentBackward") controller.key("Backspace");
    else if (input.inputType === "insertLineBreak" || input.inputType === "insertParagraph") controller.key("Enter");
    else if (typeof input.data === "string" && input.data !== "") controller.text(input.data);
  };

  return (
    <Box
      ref={box}
      role="img"
      aria-label={label}
      data-testid={testId}
      onPointerDown={pointer("down")}
      onPointerMove={pointer("move")}
      onPointerUp={pointer("up")}
      onPointerCancel={pointer("cancel")}
      onWheel={wheel}
      onContextMenu={(event) => event.preventDefault()}
      sx={{ position: "relative", overflow: "hidden", touchAction: "none", userSelect: "none", bgcolor: "#fff", ...sx }}
    >
      {src !== undefined && (
        <img
          src={src}
          alt=""
          draggable={false}
          style={{ position: "absolute", left: 0, top: 0, width: frame!.width, height: frame!.height, pointerEvents: "none" }}
        />
      )}
      {keyboard && (
        <input
          ref={typing}
          aria-hidden="true"
          tabIndex={-1}
          autoCapitalize="off"
          autoComplete="off"
          onKeyDown={keyDown}
          onBeforeInput={beforeInput}
          onChange={() => {}}
          value=""
          style={{ position: "absolute", left: 0, bottom: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, pointerEvents: "none" }}
        />
      )}
    </Box>
  );
}
