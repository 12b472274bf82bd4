/*
 * Supplies the colour option's key, choices and analytics event to `ChoiceSetting`; a caller may
 * pass another key to keep its choices apart.
 */
import { AnalyticEvent } from "../../utils/analytics";
import { ChoiceSetting } from "./choice_setting";
import type { PrintOption } from "./print_option";
import { standardColorOptions } from "./standard_options";

/** Colour or grey: the first choice is the default. */
export class PrintColor extends ChoiceSetting {
  constructor(key = "print_color", choices: readonly PrintOption[] = standardColorOptions()) {
    super(key, choices, AnalyticEvent.PRINT_OPTION_COLOR_CHANGE);
  }

  /**
   * An empty list falls back to the first standard colour option.
   */
  getDefaultOption(): PrintOption {
    return this.choiceAt(0, () => standardColorOptions()[0]!);
  }

  getDisplayLabel(): string {
    return "Color";
  }
}
