import { Box, CircularProgress } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { translate } from "../internationalisation/tessaro_localisations";
import { ScreenScaffold } from "../shell/screen_scaffold";
import { appShell, type Route, type Shell } from "../shell/shell";
import { showToast } from "../shell/toaster";
import { lazyView } from "../shell/lazy_view";
import type { ImagePreviewProps } from "./image_preview";
import { debugLog } from "../platform/debug_log";
import { COPY_FAILED_TEXT, pickedCopies } from "../platform/picked_copies";
import { deletePickedFile } from "../platform/picked_files";
import { platformPort } from "../platform/platform";

/** The screen's title. */
export const IMAGE_PREVIEW_TITLE = "Image Preview";

// The preview and its image work load when a photo is first opened.
const ImagePreview = lazyView(() => import("./image_preview").then((module) => module.ImagePreview));

/** Where the preview goes on from. */
export interface ImagePreviewOpeners {
  /** Opens the printer selection with the image; it must leave the file alone (`deleteFileOnClose` is false). */
  openPrinterSelection(args: { file: string; deleteFileOnClose: boolean }): void;
}

/**
 * Pushes the image preview for a photo the app picked or took (its own copy, which the preview
 * deletes when it closes) and completes when the preview closes. `detectEdges` runs the corner
 * detection at once, as the "Scan Document" row wants.
 */
export async function openImagePreview(file: string, detectEdges: boolean, openers: ImagePreviewOpeners, shell: Shell = appShell): Promise<void> {
  // A picked photo may still be on its way to the device; the preview reads it only once it is whole.
  const copy = pickedCopies.isCopying(file) ? { ended: pickedCopies.whenCopied(file) } : undefined;
  // Its failure is shown by the screen; one before the screen is up must not count as unhandled.
  copy?.ended.catch(() => undefined);
  const screen = (route: Route) => {
    const preview = <ImagePreviewScreen file={file} detectEdges={detectEdges} ownsFile openPrinterSelection={openers.openPrinterSelection} />;
    if (copy === undefined) return preview;
    return (
      <AfterCopy
        ended={copy.ended}
        onFailed={() => {
          void showToast(translate(COPY_FAILED_TEXT));
          route.close();
        }}
      >
        {preview}
      </AfterCopy>
    );
  };
  try {
    await shell.push(screen, { name: "ImagePreview" });
  } finally {
    // A pick goes with its folder, and a copy still running is stopped first; the preview deletes only the file.
    await deletePickedFile(platformPort("files"), file).catch((error: unknown) => debugLog(`Picked photo ${file} not deleted: ${error instanceof Error ? error.message : String(error)}`));
  }
}

/** The preview once the photo's copy ended; a spinner on the preview's black until then. */
function AfterCopy({ ended, onFailed, children }: { ended: Promise<void>; onFailed: () => void; children: ReactNode }) {
  const [whole, setWhole] = useState(false);
  useEffect(() => {
    let live = true;
    ended.then(
      () => live && setWhole(true),
      (error: unknown) => {
        debugLog(`Picked photo not copied: ${error instanceof Error ? error.message : String(error)}`);
        if (live) onFailed();
      },
    );
    return () => {
      live = false;
    };
  }, [ended, onFailed]);
  if (whole) return <>{children}</>;
  return (
    <ScreenScaffold title={translate(IMAGE_PREVIEW_TITLE)} scrollBody={false}>
      <Box data-photo-copying sx={{ flex: 1, height: "100%", minHeight: 0, bgcolor: "black", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label={translate("Processing file")} />
      </Box>
    </ScreenScaffold>
  );
}

/** The preview inside the app's screen frame: the title in the app bar, the preview filling the rest. */
export function ImagePreviewScreen(props: Omit<ImagePreviewProps, "toast">) {
  return (
    <ScreenScaffold title={translate(IMAGE_PREVIEW_TITLE)} scrollBody={false}>
      <ImagePreview {...props} toast={(text) => void showToast(text)} />
    </ScreenScaffold>
  );
}
