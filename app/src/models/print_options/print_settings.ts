import { Copies } from "./copies";
import { Duplex } from "./duplex";
import { FitToPage } from "./fit_to_page";
import { MediaSize } from "./media_size";
import { PageOrientation } from "./page_orientation";
import { PageRange } from "./page_range";
import { PrintColor } from "./print_color";
import type { PrintSetting } from "./print_setting";

/** A printer's list of print options, built from what it supports. */
export class PrintSettings {
  /** The list the last `getSettings` built. */
  settings: PrintSetting[] = [];

  /**
   * Builds and keeps the option list: copies, page range, paper size, colour when supported,
   * sides when supported, orientation, fit to page. With no media names the paper sizes are the
   * standard list; a non-empty `defaultMediaName` missing from `mediaNames` is appended to it.
   */
  getSettings(
    colorSupported: boolean,
    duplexSupported: boolean,
    mediaNames: string[] | null | undefined,
    defaultMediaName: string | null | undefined,
  ): PrintSetting[] {
    const settings: PrintSetting[] = [new Copies(), new PageRange(), MediaSize.withSupportedSizes(mediaNames, defaultMediaName)];
    if (colorSupported) settings.push(new PrintColor());
    if (duplexSupported) settings.push(new Duplex());
    settings.push(new PageOrientation(), new FitToPage());
    this.settings = settings;
    return settings;
  }
}
