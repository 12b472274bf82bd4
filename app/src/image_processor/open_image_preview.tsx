import { translate } from "../internationalisation/tessaro_localisations";
import { ScreenScaffold } from "../shell/screen_scaffold";
import { appShell, type Shell } from "../shell/shell";
import { showToast } from "../shell/toaster";
import { lazyView } from "../shell/lazy_view";
import type { ImagePreviewProps } from "./image_preview";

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
  await shell.push(() => <ImagePreviewScreen file={file} detectEdges={detectEdges} ownsFile openPrinterSelection={openers.openPrinterSelection} />, { name: "ImagePreview" });
}

/** The preview inside the app's screen frame: the title in the app bar, the preview filling the rest. */
export function ImagePreviewScreen(props: Omit<ImagePreviewProps, "toast">) {
  return (
    <ScreenScaffold title={translate(IMAGE_PREVIEW_TITLE)} scrollBody={false}>
      <ImagePreview {...props} toast={(text) => void showToast(text)} />
    </ScreenScaffold>
  );
}
