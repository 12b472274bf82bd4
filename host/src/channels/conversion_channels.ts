import { z } from "zod";
import type { ChannelRegistry, MethodHandler } from "./registry";
import { validated } from "./validate";
import { PlatformException } from "../../../app/src/platform/channels";
import {
  DOCUMENT_CHANNEL,
  RENDER_FORMATS,
  type ConvertToPdfArguments,
  type JobTicketJson,
  type TransformFileArguments,
} from "../../../app/src/platform/document_channel";

export { DOCUMENT_CHANNEL, RENDER_FORMATS, type JobTicketJson };
/** The image processing method channel. */
export const IMAGE_CHANNEL = "image_processor";

const path = z
  .string()
  .min(1, "must be a path")
  .refine((text) => !text.includes("\0"), "must not hold a NUL character");

// RFC 6838 type and subtype names.
const mimeType = z.string().regex(/^[A-Za-z0-9][\w!#$&^.+-]{0,126}\/[A-Za-z0-9][\w!#$&^.+-]{0,126}$/, "must be a MIME type");

/** Parses JSON text, then checks the value against the schema; a failure names the field inside. */
function jsonText<S extends z.ZodType>(schema: S) {
  return z
    .string()
    .transform((text, context) => {
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        context.addIssue({ code: "custom", message: `must be JSON text (${(error as Error).message})` });
        return z.NEVER;
      }
    })
    .pipe(schema);
}

const count = z.int().min(0);

/** The job ticket as the app writes it for rendering. */
export const jobTicketSchema = z
  .strictObject({
    copies: z.int().min(1),
    copiesAsString: z.string().regex(/^\d+$/, "must be decimal digits"),
    color: z.boolean(),
    colorAsString: z.enum(["auto", "monochrome"]),
    duplex: z.boolean(),
    tumble: z.boolean(),
    sidesString: z.enum(["one-sided", "two-sided-long-edge", "two-sided-short-edge"]),
    portrait: z.boolean(),
    mediaSize: z.string().min(1).nullable(),
    width: count,
    height: count,
    from: count,
    to: count,
    pageRange: z.string().regex(/^\d+-\d+$/, "must be FIRST-LAST"),
    scaling: z.enum(["none", "auto", "auto-fit", "fit", "fill"]),
  })
  .refine((ticket) => ticket.from <= ticket.to, { message: "must not come before from", path: ["to"] })
  .refine((ticket) => !(ticket.duplex && ticket.tumble), { message: "must not be true together with duplex (one edge or the other)", path: ["tumble"] }) satisfies z.ZodType<JobTicketJson>;

const transformFileArguments = z.strictObject({
  // The document always travels as a file; bytes in the call are not taken.
  bytes: z.null().optional(),
  fileName: path,
  destFile: path,
  // The app sends the type it detected, which is none for a document it could not identify.
  inputFormat: mimeType.nullable(),
  outputFormat: z.enum(RENDER_FORMATS),
  jobTicket: jsonText(jobTicketSchema),
}) satisfies z.ZodType<TransformFileRequest & { bytes?: null | undefined }, TransformFileArguments>;

const convertToPdfArguments = z.strictObject({ inputFile: path, outFile: path }) satisfies z.ZodType<ConvertToPdfArguments, ConvertToPdfArguments>;

const coordinate = z.number();
const point = z
  .strictObject({ x: coordinate.optional(), a: coordinate.optional(), y: coordinate.optional(), b: coordinate.optional() })
  .refine((p) => p.x !== undefined || p.a !== undefined, { message: 'needs "x" or "a"' })
  .refine((p) => p.y !== undefined || p.b !== undefined, { message: 'needs "y" or "b"' })
  .transform((p) => ({ x: (p.x ?? p.a)!, y: (p.y ?? p.b)! }));

const getEdgesArguments = z.strictObject({ fileName: path });

const processImageArguments = z.strictObject({
  filePath: path,
  // Dragged corners have no limit, so points outside the image are valid input.
  points: jsonText(z.array(point).length(4, "must be four corners")),
  destFile: path,
});

/** "transformFile" as the document service gets it: the ticket read from its JSON text. */
export type TransformFileRequest = Omit<TransformFileArguments, "bytes" | "jobTicket"> & { jobTicket: JobTicketJson };
export type ConvertToPdfRequest = ConvertToPdfArguments;
export type GetEdgesRequest = z.infer<typeof getEdgesArguments>;
export type ProcessImageRequest = z.infer<typeof processImageArguments>;

const uprightJpegArguments = z.strictObject({ filePath: path, destFile: path });
export type UprightJpegRequest = z.infer<typeof uprightJpegArguments>;

/** The document service's work; each call gets its paths already confined. */
export interface DocumentConverter {
  /** Renders fileName into destFile in outputFormat; completes with a text the app does not use. */
  transformFile?(request: TransformFileRequest): Promise<string> | string;
  /** Writes a PDF of the image inputFile to outFile; completes with a text the app does not use. */
  convertToPDF?(request: ConvertToPdfRequest): Promise<string> | string;
}

/** The image service's work; each call gets its paths already confined. */
export interface ImageProcessorService {
  /** The corners found, as JSON text of point maps in pixels, or "null". */
  getEdgesFromFile?(request: GetEdgesRequest): Promise<string> | string;
  /** Writes the cropped, enhanced image to destFile as a JPEG; false when it could not. */
  processImage?(request: ProcessImageRequest): Promise<boolean> | boolean;
  /** Writes an upright JPEG copy of the image to destFile (a HEIC photo, which a page cannot show); true once written. */
  uprightJpeg?(request: UprightJpegRequest): Promise<boolean> | boolean;
}

export interface ConversionChannelOptions {
  documents?: DocumentConverter;
  images?: ImageProcessorService;
  /** Maps a path from the app to the file to use; fails for a path outside the app's folders. Without it no path is used. */
  resolvePath?: (path: string) => Promise<string> | string;
}

/**
 * Adds the "ipp_printer" and "image_processor" method channels: strict argument checks, paths
 * confined through `resolvePath`, and the work handed to the given services. A method whose
 * service is missing refuses with the code "unavailable".
 */
export function registerConversionChannels(registry: ChannelRegistry, options: ConversionChannelOptions = {}): () => Promise<void> {
  const { documents = {}, images = {} } = options;
  const confine = async (path: string, field: string): Promise<string> => {
    if (!options.resolvePath) throw new PlatformException("outside-folders", `Bad argument ${field}: no folder of the app is open to this channel`);
    try {
      return await options.resolvePath(path);
    } catch (error) {
      const code = error instanceof PlatformException ? error.code : "outside-folders";
      throw new PlatformException(code, `Bad argument ${field}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  /** A handler that checks, refuses missing work, confines every named path field, then runs the work. */
  function method<S extends z.ZodType, R extends object>(
    schema: S,
    pathFields: readonly (keyof R & string)[],
    service: string,
    work: ((request: R) => unknown) | undefined,
    toRequest: (args: z.infer<S>) => R,
  ): MethodHandler {
    return validated(schema, async (args) => {
      if (!work) throw new PlatformException("unavailable", `${service} is not available yet`);
      const request = toRequest(args);
      for (const field of pathFields) (request as Record<string, unknown>)[field] = await confine(request[field] as string, field);
      return work(request);
    });
  }

  const docs = "Document conversion";
  const imgs = "Image processing";
  registry.addMethods(DOCUMENT_CHANNEL, {
    transformFile: method(transformFileArguments, ["fileName", "destFile"], docs, documents.transformFile?.bind(documents), ({ bytes: _bytes, ...rest }) => rest),
    convertToPDF: method(convertToPdfArguments, ["inputFile", "outFile"], docs, documents.convertToPDF?.bind(documents), (args) => ({ ...args })),
  });
  registry.addMethods(IMAGE_CHANNEL, {
    getEdgesFromFile: method(getEdgesArguments, ["fileName"], imgs, images.getEdgesFromFile?.bind(images), (args) => ({ ...args })),
    processImage: method(processImageArguments, ["filePath", "destFile"], imgs, images.processImage?.bind(images), (args) => ({ ...args })),
    uprightJpeg: method(uprightJpegArguments, ["filePath", "destFile"], imgs, images.uprightJpeg?.bind(images), (args) => ({ ...args })),
  });
  return async () => {};
}
