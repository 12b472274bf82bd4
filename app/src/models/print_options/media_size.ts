import { AnalyticEvent } from "../../utils/analytics";
import { ChoiceSetting } from "./choice_setting";
import { parseMediaName } from "./media_name";
import type { PrintOption } from "./print_option";
import { paperSize, standardPaperSizes } from "./standard_options";

const MEDIA_SIZES = "media_sizes";

/** The paper size: the given default size, else the first size. */
export class MediaSize extends ChoiceSetting {
  #defaultOption: PrintOption | undefined;

  constructor(key: string, sizes: readonly PrintOption[], defaultOption?: PrintOption) {
    super(key, sizes, AnalyticEvent.PRINT_OPTION_PAGE_SIZE_CHANGE);
    this.#defaultOption = defaultOption;
  }

  /** The standard paper list, "Letter" first and default. */
  static def(): MediaSize {
    return new MediaSize(MEDIA_SIZES, standardPaperSizes());
  }

  /**
   * The sizes of a printer's media names, in their order, or the standard list when the printer
   * names none that can be printed on. A non-empty `defaultName` missing from `names` is
   * appended to the caller's list. Names that are not paper (range bounds, discs), that do not
   * parse, or that came earlier are left out: printers list their loaded media twice.
   */
  static withSupportedSizes(names: string[] | null | undefined, defaultName?: string | null): MediaSize {
    if (names === null || names === undefined || names.length === 0) return MediaSize.def();
    const wanted = defaultName === null || defaultName === undefined || defaultName === "" ? undefined : defaultName;
    if (wanted !== undefined && !names.includes(wanted)) names.push(wanted);
    const sizes = new Map<string, PrintOption>();
    for (const name of names) {
      if (sizes.has(name)) continue;
      const size = MediaSize._getPrintOptionFormString(name);
      if (size !== undefined) sizes.set(name, size);
    }
    const list = [...sizes.values()];
    if (list.length === 0) return MediaSize.def();
    const defaultSize = (wanted === undefined ? undefined : sizes.get(wanted)) ?? list[0];
    return new MediaSize(MEDIA_SIZES, list, defaultSize);
  }

  /** The choice for one media name; none when the name gives no paper size. */
  static _getPrintOptionFormString(name: string): PrintOption | undefined {
    const size = parseMediaName(name);
    if (size === undefined) return undefined;
    const title = size.sizeName.charAt(0).toUpperCase() + size.sizeName.slice(1);
    return paperSize(title, name, size.widthMicrons, size.heightMicrons, size.sizeName);
  }

  getDefaultOption(): PrintOption {
    this.#defaultOption ??= this.choiceAt(0, () => standardPaperSizes()[0]!);
    return this.#defaultOption;
  }

  getDisplayLabel(): string {
    return "Paper Size";
  }

  /**
   * A stored size counts only with a media name this printer lists: one value ("b5") can stand
   * for sizes of different names (ISO and JIS B5), and a printer refuses a name it does not
   * list. Otherwise this printer's size with that value is taken.
   */
  protected override storedChoice(stored: PrintOption, options: readonly PrintOption[]): PrintOption | undefined {
    const sameValue = options.find((option) => option.isSameChoice(stored));
    if (sameValue === undefined) return undefined;
    const storedName = mediaName(stored);
    return options.some((option) => mediaName(option) === storedName) ? stored : sameValue;
  }
}

/** The media name a choice's local ticket gives; none for sizes that have no local ticket. */
function mediaName(option: PrintOption): unknown {
  const entry = option.localTicket?.["media_size"];
  return typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>)["name"] : undefined;
}
