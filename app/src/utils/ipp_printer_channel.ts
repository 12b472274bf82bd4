import { MethodChannel } from "../platform/method_channel";
import { DOCUMENT_CHANNEL, type ConvertToPdfArguments, type RenderFormat, type TransformFileArguments } from "../platform/document_channel";

/** What a native rendering needs: the input and output files, their formats and the options. */
export interface TransformFileRequest {
  /** Path of the input file. */
  fileName: string;
  /** Path of the output file, one of the app's temporary files. */
  destFile: string;
  /** The input's MIME type, or none when it is not known. */
  inputFormat: string | undefined;
  /** The wanted MIME type. */
  outputFormat: RenderFormat;
  /** The job's `JobTicket` as JSON text. */
  jobTicket: string;
}

/** The native document service: renders documents into printers' formats and images into PDF. */
export class IppPrinter {
  static readonly channel = new MethodChannel(DOCUMENT_CHANNEL);

  /** Renders the input into `destFile`, the ticket's options applied; fails when the service does. */
  static async transformFile(request: TransformFileRequest): Promise<unknown> {
    const args: TransformFileArguments = {
      bytes: null,
      fileName: request.fileName,
      destFile: request.destFile,
      inputFormat: request.inputFormat ?? null,
      outputFormat: request.outputFormat,
      jobTicket: request.jobTicket,
    };
    return IppPrinter.channel.invokeMethod("transformFile", args);
  }

  /** Writes a PDF of the image at `inputFile` to `outFile`; fails when the service does. */
  static async convertToPDF(inputFile: string, outFile: string): Promise<unknown> {
    const args: ConvertToPdfArguments = { inputFile, outFile };
    return IppPrinter.channel.invokeMethod("convertToPDF", args);
  }
}
