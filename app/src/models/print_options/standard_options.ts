import { PrintOption } from "./print_option";

// Each call makes new choices, so that no two option lists share a ticket object.

/** The colour choices: "Auto" and "Color" both ask for colour. */
export function standardColorOptions(): PrintOption[] {
  return [
    new PrintOption("Auto", "0", { color: { type: "STANDARD_COLOR" } }),
    new PrintOption("Color", "1", { color: { type: "STANDARD_COLOR" } }),
    new PrintOption("GrayScale", "2", { color: { type: "STANDARD_MONOCHROME" } }),
  ];
}

/** The sides choices, each with the IPP "sides" keyword in its local ticket. */
export function standardDuplexOptions(): PrintOption[] {
  return [
    duplexOption("Single Sided", "0", "NO_DUPLEX", "one-sided"),
    duplexOption("2 Sided - Long edge", "1", "LONG_EDGE", "two-sided-long-edge"),
    duplexOption("2 sided - Short edge", "2", "SHORT_EDGE", "two-sided-short-edge"),
  ];
}

/** The orientation choices; "Auto" and "Landscape" carry the same value. */
export function standardOrientationOptions(): PrintOption[] {
  return [
    autoOrientationOption(),
    new PrintOption("Portrait", "1", { page_orientation: { type: "PORTRAIT" } }),
    new PrintOption("Landscape", "2", { page_orientation: { type: "LANDSCAPE" } }),
  ];
}

/** The default orientation: "Auto". */
export function autoOrientationOption(): PrintOption {
  return new PrintOption("Auto", "2", { page_orientation: { type: "AUTO" } });
}

/** The fit-to-page choices, with the local printing types in their local tickets. */
export function standardFitToPageOptions(): PrintOption[] {
  return [
    fitOption("No Fitting", "0", "NO_FITTING", "none"),
    fitOption("Fit to Page", "1", "FIT_TO_PAGE", "auto"),
    fitOption("Grow to Page", "2", "GROW_TO_PAGE", "auto-fit"),
    fitOption("Shrink to Page", "3", "SHRINK_TO_PAGE", "fit"),
    fitOption("Fill Page", "4", "FILL_PAGE", "fill"),
  ];
}

/**
 * The standard paper sizes, "Letter" first. "Photo 4X6" is 4 by 6 inches and carries the media
 * name printers list for that size: a made-up name would be refused as unknown media.
 */
export function standardPaperSizes(): PrintOption[] {
  return [
    paperSize("Letter", "na_letter_8.5x11in", 215900, 279400),
    paperSize("A4", "iso_a4_210x297mm", 210000, 297000),
    paperSize("Photo 4X6", "na_index-4x6_4x6in", 101600, 152400),
    paperSize("Legal", "na_legal_8.5x14in", 215900, 355600),
    paperSize("A3", "iso_a3_297x420mm", 297000, 420000),
  ];
}

/** A paper choice with its size in microns; the local ticket adds the media name. */
export function paperSize(title: string, name: string, widthMicrons: number, heightMicrons: number, value = title): PrintOption {
  return new PrintOption(
    title,
    value,
    { media_size: { width_microns: widthMicrons, height_microns: heightMicrons } },
    { media_size: { name, width_microns: widthMicrons, height_microns: heightMicrons } },
  );
}

function duplexOption(title: string, value: string, type: string, sides: string): PrintOption {
  return new PrintOption(title, value, { duplex: { type } }, { duplex: { type, value: sides } });
}

function fitOption(title: string, value: string, type: string, localType: string): PrintOption {
  return new PrintOption(title, value, { fit_to_page: { type } }, { fit_to_page: { type: localType } });
}
