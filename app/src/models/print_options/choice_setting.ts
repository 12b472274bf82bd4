import { Analytics, type AnalyticEvent } from "../../utils/analytics";
import type { PrintOption } from "./print_option";
import { PrintSetting } from "./print_setting";

/** A print option chosen from a list, shown in a list dialog. */
export abstract class ChoiceSetting extends PrintSetting {
  readonly #choices: readonly PrintOption[];

  /** `event` is logged on every call of `getOptions`, whoever makes it. */
  constructor(
    key: string | undefined,
    choices: readonly PrintOption[],
    private readonly event: AnalyticEvent,
  ) {
    super(key);
    this.#choices = [...choices];
  }

  override getOptions(): PrintOption[] {
    Analytics.logEvent(this.event);
    return [...this.#choices];
  }

  /** The choices without reporting a look at them. */
  protected get choices(): readonly PrintOption[] {
    return this.#choices;
  }

  /**
   * The choice at `index`, or the first when the list is shorter. A printer may offer no choices
   * at all; `fallback` then keeps the option's ticket entry present.
   */
  protected choiceAt(index: number, fallback: () => PrintOption): PrintOption {
    return this.#choices[index] ?? this.#choices[0] ?? fallback();
  }
}
