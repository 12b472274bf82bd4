import { MethodChannel } from "../platform/method_channel";

/** The method channel of the native document service. */
export const IPP_PRINTER_CHANNEL = "ipp_printer";

/** What a native rendering needs: the input and output files, their formats and the options. */
export interface TransformFileRequest {
  /** Path of the input file. */
  fileName: string;
  /** Path of the output file, one of the app's temporary files. */
  destFile: string;
  /** The input's MIME type, or none when it is not known. */
  inputFormat: string | undefined;
  /** The wanted MIME type. */
  outputFormat: string;
  /** The job's `JobTicket` as JSON text. */
  jobTicket: string;
}

/** The native document service: renders documents into printers' formats and images into PDF. */
export class IppPrinter {
  static readonly channel = new MethodChannel(IPP_PRINTER_CHANNEL);

  /** Renders the input into `destFile`, the ticket's options applied; fails when the service does. */
  static async transformFile(request: TransformFileRequest): Promise<unknown> {
    return IppPrinter.channel.invokeMethod("transformFile", {
      bytes: null,
      fileName: request.fileName,
      destFile: request.destFile,
      inputFormat: request.inputFormat ?? null,
      outputFormat: request.outputFormat,
      jobTicket: request.jobTicket,
    });
  }

  /** Writes a PDF of the image at `inputFile` to `outFile`; fails when the service does. */
  static async convertToPDF(inputFile: string, outFile: string): Promise<unknown> {
    return IppPrinter.channel.invokeMethod("convertToPDF", { inputFile, outFile });
  }
}
