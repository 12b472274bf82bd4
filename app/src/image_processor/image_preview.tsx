/*
 * Shows a photo, lets the user crop it and passes the result on. The outer component creates one
 * state object and one image store for the life of the screen and ties their start and release to
 * mounting. The inner one draws whatever the state holds and sends clicks and corner drags back to
 * it. Both share the reference to the preview area, which the state measures to place the photo
 * and the view measures to place a crop.
 */
import { Box, Button, IconButton, Typography } from "@mui/material";
import { useEffect, useRef, useState, type RefObject } from "react";
import { translate } from "../internationalisation/tessaro_localisations";
import { debugLog } from "../platform/debug_log";
import { Icon } from "../widgets/icons";
import { useSubscription } from "../widgets/use_subscription";
import { BoxCrop } from "./box_crop";
import { placeImage, type PreviewLayout } from "./display_params";
import { ImagePreviewState, type ImagePreviewArgs, type ImagePreviewEnvironment } from "./image_preview_state";
import { ImageUrls, type LoadedImage } from "./image_urls";

export interface ImagePreviewProps extends ImagePreviewArgs {
  toast(text: string): void;
  /** Opens the printer selection with the image; it must not delete the file, the preview still shows it. */
  openPrinterSelection(args: { file: string; deleteFileOnClose: boolean }): void;
  /** For tests: replaces the real services. */
  environment?: Partial<ImagePreviewEnvironment>;
}

/** The laid-out size of the preview area, or none before it has a size. */
function measure(area: HTMLElement | null): PreviewLayout | undefined {
  // Undefined tells callers that no placement is possible yet; a zero-sized box would shrink the
  // image to nothing.
  if (!area) return undefined;
  const { width, height } = area.getBoundingClientRect();
  if (width <= 0 || height <= 0) return undefined;
  return { boxWidth: width, boxHeight: height, blackHeight: height, screenWidth: width };
}

/**
 * The image preview: the photo on black, the crop overlay while cropping, and the footer with
 * the crop control, "Save" or "Undo", and "Next". The state lives as long as the screen.
 */
export function ImagePreview({ file, detectEdges, ownsFile, toast, openPrinterSelection, environment }: ImagePreviewProps) {
  const area = useRef<HTMLDivElement | null>(null);
  const [images] = useState(() => new ImageUrls());
  // Built once from the first props. A later change of the file, the flags or the callbacks does
  // not reach the existing state, so another photo needs a fresh mount.
  const [state] = useState(
    () =>
      new ImagePreviewState(
        { file, detectEdges, ownsFile },
        {
          // Passed as a function because the area's element does not exist during the first
          // render; it is measured only when the state asks.
          layout: () => measure(area.current),
          // Uses the same store the view draws from. The environment is spread last, so a test can
          // replace this and the other entries.
          imageSize: (path) => images.load(path),
          toast,
          openPrinterSelection,
          ...environment,
        },
      ),
  );
  // A development build mounts every component twice: the first unmount must not close the screen.
  const closing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // A timer still pending means this is the repeated development mount: closing is called off
    // and the state, already started, is not started again.
    if (closing.current !== undefined) {
      clearTimeout(closing.current);
      closing.current = undefined;
    } else state.start();
    return () => {
      // With zero delay, an immediate remount still runs first and clears the timer. After a real
      // unmount nothing clears it, so the state is disposed and the image store released.
      closing.current = setTimeout(() => {
        state.dispose();
        images.release();
      }, 0);
    };
  }, [state, images]);
  return <ImagePreviewView state={state} images={images} area={area} />;
}

/** The preview's body for a given state. */
export function ImagePreviewView({ state, images, area }: { state: ImagePreviewState; images: ImageUrls; area: RefObject<HTMLDivElement | null> }) {
  // The view reads the state's fields directly while rendering, so it depends on this subscription
  // to be drawn again when they change.
  useSubscription(state);
  const [shown, setShown] = useState<{ path: string; image: LoadedImage } | undefined>(undefined);
  const [layout, setLayout] = useState<PreviewLayout | undefined>(undefined);
  const path = state.currentImage;

  useEffect(() => {
    // Each path gets its own flag. If the path changes or the view goes away during a load, the
    // late result is dropped instead of replacing the newer image.
    let live = true;
    images.load(path).then(
      (image) => live && setShown({ path, image }),
      (error: unknown) => debugLog(`Cannot show ${path}: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [images, path]);

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const update = () => setLayout(measure(element));
    // Measures once straight away, since a window resize event may never come.
    update();
    // Without ResizeObserver (older engines) the window's resize is the next best signal.
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", update);
      return () => window.removeEventListener("resize", update);
    }
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [area]);

  // The crop keeps the page's proportions, so it is placed by its own size; the photo by its kept parameters.
  const image = shown?.path === path ? shown.image : undefined;
  // Needs both the image loaded for the current path and a measured area. A 1000 by 1000 crop in
  // an area of 360 by 600 is drawn at 360 by 360 with a top margin of 120.
  const placed = image && layout ? placeImage(image, layout) : undefined;
  const params = state.params;
  // The parameters describe the opened photo only, so having them is not enough: while a crop is
  // shown the path differs and the crop's own placement applies.
  const photoShown = path === state.openedFile && params !== undefined;
  // The photo takes its margins from the state, the same ones the crop overlay gets, so the
  // corners stay aligned with the picture. Measuring afresh here could move the photo away from
  // its corners after a resize.
  const frame = photoShown ? { left: state.leftMargin, top: state.topMargin, width: params.displayedWidth, height: params.displayedHeight } : placed && { left: placed.left, top: placed.top, width: placed.displayedWidth, height: placed.displayedHeight };

  // The state decides which controls appear, and its busy flag disables the whole footer, so no
  // second action can be started from there while one is running.
  const control = state.cropControl;
  const middle = state.middleButton;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, height: "100%" }}>
      <Box ref={area} data-preview-area sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: "black", overflow: "hidden" }}>
        {image && frame && (
          <img src={image.url} alt="" data-preview-image draggable={false} style={{ position: "absolute", left: frame.left, top: frame.top, width: frame.width, height: frame.height, userSelect: "none" }} />
        )}
        {state.cropMode && state.points.length > 0 && <BoxCrop points={state.points} left={state.leftMargin} top={state.topMargin} onMove={(index, dx, dy) => state.moveCorner(index, dx, dy)} />}
      </Box>
      <Box component="footer" sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 0.5, minHeight: 56, bgcolor: "background.paper", borderTop: 1, borderColor: "divider" }}>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex" }}>
          {control !== "none" && (
            <IconButton
              onClick={() => void (control === "crop" ? state.crop() : state.loosenEdges())}
              disabled={state.busy}
              data-crop-control={control}
              sx={{ borderRadius: 1, flexDirection: "column", px: 1, py: 0.25, maxWidth: "100%" }}
            >
              <Icon name={control === "crop" ? "crop" : "freeCrop"} />
              <Typography variant="caption" noWrap sx={{ maxWidth: "100%" }}>
                {control === "crop" ? translate("Crop") : translate("Free crop")}
              </Typography>
            </IconButton>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
          {middle === "Save" && (
            <Button variant="outlined" onClick={() => void state.save()} disabled={state.busy} data-middle="save">
              {translate("Save")}
            </Button>
          )}
          {middle === "Undo" && (
            <Button variant="outlined" onClick={() => state.undo()} disabled={state.busy} data-middle="undo">
              {translate("Undo")}
            </Button>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-end" }}>
          <Button variant="contained" onClick={() => state.next()} disabled={state.busy} data-next>
            {translate("Next")}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
