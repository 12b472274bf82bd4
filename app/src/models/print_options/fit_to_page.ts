import { AnalyticEvent } from "../../utils/analytics";
import { ChoiceSetting } from "./choice_setting";
import type { PrintOption } from "./print_option";
import { standardFitToPageOptions } from "./standard_options";

/** How a page is scaled to the paper: the second choice is the default. */
export class FitToPage extends ChoiceSetting {
  constructor(key = "fit_to_page", choices: readonly PrintOption[] = standardFitToPageOptions()) {
    super(key, choices, AnalyticEvent.PRINT_OPTION_FIT_TO_PAGE_CHANGE);
  }

  getDefaultOption(): PrintOption {
    return this.choiceAt(1, () => standardFitToPageOptions()[1]!);
  }

  getDisplayLabel(): string {
    return "Fit To Page";
  }
}
