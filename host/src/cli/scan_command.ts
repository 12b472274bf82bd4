import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { IMAGE_CHANNEL, registerConversionChannels } from "../channels/conversion_channels";
import { ChannelRegistry } from "../channels/registry";
import { OpenCvImageProcessor } from "../image_processor/image_processor_service";
import type { CliContext } from "./context";
import { CliError } from "./cli_error";

const USAGE = 'Usage: tessaro scan corners FILE | tessaro scan crop FILE --points "X,Y X,Y X,Y X,Y" -o OUT';

/**
 * `tessaro scan corners FILE` prints the corners the app would be given for the photo;
 * `tessaro scan crop FILE --points "X,Y …" -o OUT` writes the cropped, enhanced JPEG. Both go
 * through the "image_processor" channel, so they run exactly what the app runs.
 */
export async function scanCommand(args: string[], context: CliContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { points: { type: "string" }, output: { type: "string", short: "o" } },
  });
  const [action, file, ...extra] = positionals;
  if (file === undefined || extra.length > 0 || (action !== "corners" && action !== "crop")) throw new CliError(USAGE);
  let refusal: string | undefined;
  const processor = new OpenCvImageProcessor((reason) => (refusal = reason));
  const registry = new ChannelRegistry();
  // The user names the files on the command line, so any path of theirs is theirs to use.
  registerConversionChannels(registry, { images: processor, resolvePath: (path) => resolve(path) });
  try {
    if (action === "corners") {
      if (values.points !== undefined || values.output !== undefined) throw new CliError(USAGE);
      context.out(String(await registry.invoke(IMAGE_CHANNEL, "getEdgesFromFile", { fileName: file })));
      return 0;
    }
    if (values.points === undefined || values.output === undefined) throw new CliError(USAGE);
    const points = parsePoints(values.points);
    const done = await registry.invoke(IMAGE_CHANNEL, "processImage", { filePath: file, points: JSON.stringify(points), destFile: values.output });
    if (done === true) return 0;
    context.err(`Cannot crop ${file}: ${refusal ?? "the image service refused the corners"}`);
    return 1;
  } finally {
    await processor.close();
  }
}

/** "X,Y X,Y X,Y X,Y" as four point maps; anything else is a usage error. */
export function parsePoints(text: string): { x: number; y: number }[] {
  const pairs = text.trim().split(/\s+/);
  const points = pairs.map((pair) => {
    const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(pair);
    if (!match) throw new CliError(`Bad --points "${text}": each corner is X,Y in pixels`);
    return { x: Number(match[1]), y: Number(match[2]) };
  });
  if (points.length !== 4) throw new CliError(`Bad --points "${text}": needs four corners, got ${points.length}`);
  return points;
}
