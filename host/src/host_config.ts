import { homedir } from "node:os";
import { resolve } from "node:path";
import { dataDir } from "./config";

/** The device host's settings, read from the environment. */
export interface HostConfig {
  /** `TESSARO_HOST_PORT`: the loopback port the host serves on; 0 picks a free one. */
  port: number;
  /** `TESSARO_DATA_DIR`: where the host keeps its state. */
  dataDir: string;
  /** `TESSARO_STORAGE_DIR`: the folder that stands for the phone's external storage. */
  storageDir: string;
  /** `TESSARO_BRIDGE_MAX_MESSAGE`: the largest bridge message accepted, in bytes; a larger one closes that connection. */
  maxMessageBytes: number;
  /** `TESSARO_MAX_WEB_VIEWS`: web views open at once; opening one more closes the oldest. */
  maxWebViews: number;
  /**
   * `TESSARO_DISCOVERY`: "multicast" (the default) searches the network for printers (on Linux
   * through the system's avahi when it answers); "none" searches nothing and finds nothing, as a
   * phone on a network without printers.
   */
  discovery: DiscoveryMode;
}

/** How the host discovers printers. */
export type DiscoveryMode = "multicast" | "none";
const DISCOVERY_MODES: readonly DiscoveryMode[] = ["multicast", "none"];

export const DEFAULT_HOST_PORT = 8080;
export const DEFAULT_MAX_MESSAGE_BYTES = 16 << 20;
export const DEFAULT_MAX_WEB_VIEWS = 4;
/**
 * The app sends document bytes in writes of up to 1 MiB; a limit below that plus the message
 * around it would close the connection on the first large write.
 */
export const MIN_MAX_MESSAGE_BYTES = 2 << 20;

/** A setting with a value the host cannot use; its message names the variable and the value. */
export class HostConfigError extends Error {
  override name = "HostConfigError";
}

/** Reads the host's settings; an empty variable counts as unset, as a shell leaves `NAME=`. */
export function hostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  return {
    port: integerSetting(env, "TESSARO_HOST_PORT", DEFAULT_HOST_PORT, 0, 65_535, "a port number"),
    dataDir: dataDir(env),
    storageDir: storageDir(env),
    maxMessageBytes: integerSetting(
      env,
      "TESSARO_BRIDGE_MAX_MESSAGE",
      DEFAULT_MAX_MESSAGE_BYTES,
      MIN_MAX_MESSAGE_BYTES,
      // ws keeps a whole message in memory; past 1 GiB a mistake is likelier than a need.
      1 << 30,
      "a size in bytes",
    ),
    // Each view is a browser context with its own renderer; a phone holds few at once.
    maxWebViews: integerSetting(env, "TESSARO_MAX_WEB_VIEWS", DEFAULT_MAX_WEB_VIEWS, 1, 64, "a count"),
    discovery: discoveryMode(env),
  };
}

function discoveryMode(env: NodeJS.ProcessEnv): DiscoveryMode {
  const text = env.TESSARO_DISCOVERY?.trim() ?? "";
  if (text === "") return "multicast";
  const mode = DISCOVERY_MODES.find((known) => known === text);
  if (mode === undefined) throw new HostConfigError(`TESSARO_DISCOVERY must be one of ${DISCOVERY_MODES.join(", ")}, not "${text}"`);
  return mode;
}

function storageDir(env: NodeJS.ProcessEnv): string {
  const configured = env.TESSARO_STORAGE_DIR;
  return configured === undefined || configured === "" ? homedir() : resolve(configured);
}

function integerSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number, what: string): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new HostConfigError(`${name} must be ${what} from ${min} to ${max}, not "${text}"`);
  }
  return value;
}
