/*
 * Offers the choice of printed sides through the shared list setting, using the standard key and
 * list unless the caller gives others.
 */
import { AnalyticEvent } from "../../utils/analytics";
import { ChoiceSetting } from "./choice_setting";
import type { PrintOption } from "./print_option";
import { standardDuplexOptions } from "./standard_options";

/** One- or two-sided printing: the first choice is the default. */
export class Duplex extends ChoiceSetting {
  constructor(key = "duplex", choices: readonly PrintOption[] = standardDuplexOptions()) {
    super(key, choices, AnalyticEvent.PRINT_OPTION_SIDES_CHANGE);
  }

  getDefaultOption(): PrintOption {
    // Only an empty list reaches the fallback, which builds a fresh standard list.
    return this.choiceAt(0, () => standardDuplexOptions()[0]!);
  }

  getDisplayLabel(): string {
    return "Sides";
  }
}
