import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** The folder where the host keeps its state: `TESSARO_DATA_DIR`, or `~/.tessaro` when unset. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TESSARO_DATA_DIR;
  // An empty value is what a shell leaves for `TESSARO_DATA_DIR=`; treat it as unset, not as the cwd.
  if (configured !== undefined && configured !== "") return resolve(configured);
  return join(homedir(), ".tessaro");
}
