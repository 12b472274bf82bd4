import type { Session } from "../identity/identity_service";

/** A callable function: the verified caller and the request's "data", answering its "result". */
export type CallableFunction = (session: Session, data: unknown) => Promise<unknown>;

/**
 * A result that is JSON text already, such as records stored as the text of JSON.stringify: the
 * answer carries it as it is instead of parsing it only to write the same text again.
 */
export class JsonText {
  constructor(readonly text: string) {}

  /** The JSON array of texts that are each one JSON value. */
  static array(items: readonly string[]): JsonText {
    return new JsonText(`[${items.join(",")}]`);
  }
}
