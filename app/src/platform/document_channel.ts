/**
 * The native document service's method channel "ipp_printer", as the app calls it and the host
 * answers it: its methods, their arguments and answers.
 */

export const DOCUMENT_CHANNEL = "ipp_printer";

/** The formats the document service renders into, as the channel spells them. */
export const RENDER_FORMATS = ["image/urf", "image/pwg-raster", "application/PCLm", "application/vnd.hp-pcl"] as const;
export type RenderFormat = (typeof RENDER_FORMATS)[number];

/** The job ticket a rendering applies, as the app writes it (JSON text in `jobTicket`). */
export interface JobTicketJson {
  copies: number;
  /** `copies` in decimal digits. */
  copiesAsString: string;
  color: boolean;
  colorAsString: "auto" | "monochrome";
  duplex: boolean;
  /** Two-sided on the short edge; never true together with `duplex`. */
  tumble: boolean;
  sidesString: "one-sided" | "two-sided-long-edge" | "two-sided-short-edge";
  portrait: boolean;
  /** The sheet's media name, or null when it has none. */
  mediaSize: string | null;
  /** The sheet in microns. */
  width: number;
  height: number;
  /** The first and last page, counted from 0. */
  from: number;
  to: number;
  /** The same pages as "FIRST-LAST", counted from 1. */
  pageRange: string;
  scaling: "none" | "auto" | "auto-fit" | "fit" | "fill";
}

/** The arguments of "transformFile"; it answers a text the app does not use. */
export interface TransformFileArguments {
  /** The document always travels as a file; bytes in the call are refused. */
  bytes?: null;
  /** Path of the input file. */
  fileName: string;
  /** Path of the output file, one of the app's temporary files. */
  destFile: string;
  /** The input's MIME type, or null when it is not known. */
  inputFormat: string | null;
  outputFormat: RenderFormat;
  /** The `JobTicketJson` as JSON text. */
  jobTicket: string;
}

/** The arguments of "convertToPDF" (an image into a PDF); it answers a text the app does not use. */
export interface ConvertToPdfArguments {
  inputFile: string;
  outFile: string;
}
