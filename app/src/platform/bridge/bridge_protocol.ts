import { z } from "zod";
import { decodeMessagePack } from "./msgpack_decoder";
import { encodeMessagePack } from "./msgpack_encoder";

// One binary WebSocket frame carries one message, a MessagePack map with a type field `t`.

/** The path of the bridge's WebSocket on the host. */
export const BRIDGE_PATH = "/bridge";

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const name = z.string().min(1).max(1024);

/** The app asks the host to run one method; answered by a result or an error with the same id. */
const callMessage = z.object({ t: z.literal("call"), id, channel: name, method: name, args: z.unknown() });
/** The app wants a channel's events. */
const listenMessage = z.object({ t: z.literal("listen"), channel: name });
/** The app no longer wants a channel's events. */
const cancelMessage = z.object({ t: z.literal("cancel"), channel: name });

const resultMessage = z.object({ t: z.literal("result"), id, value: z.unknown() });
const errorMessage = z.object({
  t: z.literal("error"),
  id,
  code: z.string(),
  message: z.string(),
  details: z.unknown().optional(),
});
const eventMessage = z.object({ t: z.literal("event"), channel: name, value: z.unknown() });
const eventErrorMessage = z.object({ t: z.literal("event-error"), channel: name, code: z.string(), message: z.string() });

const appMessage = z.discriminatedUnion("t", [callMessage, listenMessage, cancelMessage]);
const hostMessage = z.discriminatedUnion("t", [resultMessage, errorMessage, eventMessage, eventErrorMessage]);

/** A message from the app to the host. */
export type AppMessage = z.infer<typeof appMessage>;
/** A message from the host to the app. */
export type HostMessage = z.infer<typeof hostMessage>;

/** A frame that is not a message of the expected direction; `id` is set when the frame named one. */
export interface MalformedMessage {
  malformed: string;
  id?: number;
}

/** The binary frame of one message. */
export function encodeMessage(message: AppMessage | HostMessage): Uint8Array {
  return encodeMessagePack(message);
}

/** Reads a frame the app sent; never throws. */
export function decodeAppMessage(frame: Uint8Array): AppMessage | MalformedMessage {
  return decodeWith(appMessage, frame);
}

/** Reads a frame the host sent; never throws. */
export function decodeHostMessage(frame: Uint8Array): HostMessage | MalformedMessage {
  return decodeWith(hostMessage, frame);
}

/** True for the outcome of a frame that could not be read as a message. */
export function isMalformed(decoded: AppMessage | HostMessage | MalformedMessage): decoded is MalformedMessage {
  return "malformed" in decoded;
}

function decodeWith<S extends z.ZodType>(schema: S, frame: Uint8Array): z.infer<S> | MalformedMessage {
  let value: unknown;
  try {
    value = decodeMessagePack(frame);
  } catch (error) {
    return { malformed: `The frame is not MessagePack: ${(error as Error).message}` };
  }
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0]!;
  const field = issue.path.length > 0 ? issue.path.join(".") : "message";
  const malformed: MalformedMessage = { malformed: `Bad message field ${field}: ${issue.message}` };
  const named = id.safeParse(typeof value === "object" && value !== null ? (value as { id?: unknown }).id : undefined);
  if (named.success) malformed.id = named.data;
  return malformed;
}
