import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ADMIN_KEY_FILE_SETTING, DEFAULT_ADMIN_KEY_FILE } from "../../../contract/cloud_settings";
import { cloudUrl } from "../compose";
import { dataDir } from "../config";
import type { CliContext } from "./context";
import { CliError } from "./cli_error";

/** `tessaro cloud`: runs the cloud service alone until it is interrupted. */
export async function cloudCommand(args: string[], context: CliContext): Promise<number> {
  if (args.length !== 0) throw new CliError("Usage: tessaro cloud (settings come from TESSARO_CLOUD_PORT, TESSARO_DATA_DIR, DATABASE_URL)");
  const { runCloud } = await import("../../../cloud/src/main");
  const service = await runCloud(process.env);
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  await service.close();
  context.out("Tessaro cloud stopped");
  return 0;
}

function option(args: string[], name: string): string {
  const at = args.indexOf(name);
  const value = at === -1 ? undefined : args[at + 1];
  if (value === undefined || value.startsWith("--")) throw new CliError(`Usage: tessaro notify --topic NAME --title T --body B (missing ${name})`);
  return value;
}

/** `tessaro notify`: sends a push message to a topic through the running service. */
export async function notifyCommand(args: string[], context: CliContext): Promise<number> {
  const topic = option(args, "--topic");
  const title = option(args, "--title");
  const body = option(args, "--body");
  const keyFile = adminKeyFile(process.env);
  const serviceUrl = cloudUrl(process.env);
  let key: string;
  try {
    key = (await readFile(keyFile, "utf8")).trim();
  } catch {
    throw new CliError(`No admin key in ${keyFile}: start the cloud service with the same ${ADMIN_KEY_FILE_SETTING} or TESSARO_DATA_DIR first`);
  }
  let answer: Response;
  try {
    answer = await fetch(`${serviceUrl}/admin/notify`, {
      method: "POST",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify({ topic, title, body }),
    });
  } catch (error) {
    throw new CliError(`Cannot reach the cloud service at ${serviceUrl}: ${(error as Error).cause ?? (error as Error).message}`);
  }
  if (!answer.ok) {
    const text = await answer.text();
    let message = text;
    try {
      message = (JSON.parse(text) as { error: { message: string } }).error.message;
    } catch {
      // not an error body; the text itself says it
    }
    throw new CliError(`The cloud service refused the message: ${message}`);
  }
  context.out(`Sent "${title}" to topic ${topic}`);
  return 0;
}

/** The cloud service's admin key file: its own setting, else its documented place in the data folder. */
export function adminKeyFile(env: NodeJS.ProcessEnv): string {
  return env[ADMIN_KEY_FILE_SETTING] || join(dataDir(env), DEFAULT_ADMIN_KEY_FILE);
}
