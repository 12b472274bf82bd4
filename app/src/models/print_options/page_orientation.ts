/*
 * Supplies the orientation option's key, choices and analytics event to `ChoiceSetting`, which the
 * option screens then use like the other choice lists.
 */
import { AnalyticEvent } from "../../utils/analytics";
import { ChoiceSetting } from "./choice_setting";
import type { PrintOption } from "./print_option";
import { autoOrientationOption, standardOrientationOptions } from "./standard_options";

const PAGE_ORIENTATION = "page_orientation";

/** Portrait, landscape or automatic; always stored under "page_orientation". */
export class PageOrientation extends ChoiceSetting {
  constructor(choices: readonly PrintOption[] = standardOrientationOptions()) {
    super(PAGE_ORIENTATION, choices, AnalyticEvent.PRINT_OPTION_ORIENTATION_CHANGE);
  }

  override getKey(): string {
    return PAGE_ORIENTATION;
  }

  /**
   * Independent of the `choices` passed in: a list without Auto still falls back to Auto.
   */
  getDefaultOption(): PrintOption {
    return autoOrientationOption();
  }

  getDisplayLabel(): string {
    return "Page Orientation";
  }
}
