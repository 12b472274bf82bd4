import type { z } from "zod";
import type { MethodHandler } from "./registry";
import { PlatformException } from "../../../app/src/platform/channels";

/** A handler whose arguments are checked against a schema first; a mismatch names the field. */
export function validated<S extends z.ZodType>(schema: S, handler: (args: z.infer<S>) => unknown): MethodHandler {
  return (args) => {
    const parsed = schema.safeParse(args);
    if (!parsed.success) {
      const issue = parsed.error.issues[0]!;
      const field = issue.path.length > 0 ? issue.path.join(".") : "arguments";
      throw new PlatformException("invalid-arguments", `Bad argument ${field}: ${issue.message}`);
    }
    return handler(parsed.data);
  };
}
