/*
 * Signs this computer's relay in and out of the cloud service, and runs the relay that serves
 * printers for the signed-in user. Each subcommand checks its arguments first, then installs the
 * platform for the chosen cloud address and releases it in a `finally`. Serving and signing out
 * both look up the user id under `SESSION_UID_KEY`, so a login has to come before either has
 * anything to work with. Problems the user can correct are thrown as `CliError`; otherwise the
 * functions resolve to the exit code.
 */
import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline/promises";
import { parseArgs } from "node:util";
import { CloudError } from "../../../app/src/platform/cloud_client";
import { SESSION_UID_KEY } from "../../../app/src/platform/cloud/cloud_connection";
import { passwordPrompt } from "../../../app/src/platform/cloud/identity_sign_in";
import { platformPort } from "../../../app/src/platform/platform";
import { SearchPrinters } from "../../../app/src/services/search_printers";
import { DRIVE_FILE_SCOPE } from "../../../app/src/utils/google_signin_instance";
import { cloudUrl } from "../compose";
import { dataDir } from "../config";
import { signInByLink } from "./relay/link_sign_in";
import { Relay } from "./relay/relay";
import { CloudRelayBackend } from "./relay/relay_backend";
import { ServedPrinter } from "./relay/served_printer";
import { installCliPlatform } from "./cli_platform";
import type { CliContext } from "./context";
import { CliError } from "./cli_error";
import { parsePrinterUrl } from "./printer_url";

/**
 * The later lines carry their own two-space indent, while the first gets its indent from the
 * message that embeds it.
 */
export const RELAY_USAGE = `tessaro relay login [--cloud URL] [--email E --password-file F]
  tessaro relay logout [--cloud URL]
  tessaro relay [--cloud URL] (--printer URL... | --discover) [--once] [--poll-seconds S] [--retries N] [--retry-seconds S]`;

const MAX_POLL_SECONDS = 5;

/** `tessaro relay …`: signs the relay in or out, or serves this computer's printers to the user's app. */
export async function relayCommand(args: string[], context: CliContext): Promise<number> {
  // `serve` gets the whole of `args`, since its first element is normally an option. An unknown
  // word such as `relay foo` also ends up there and is refused as a positional.
  const [sub, ...rest] = args;
  if (sub === "login") return login(rest, context);
  if (sub === "logout") return logout(rest, context);
  return serve(args, context);
}

/** The environment the command's platform is made from, with the cloud address of --cloud. */
function environment(cloud: string | undefined): NodeJS.ProcessEnv {
  // Without --cloud this is the live environment object, not a copy, so a `TESSARO_CLOUD_URL`
  // already set there stays in force.
  if (cloud === undefined) return process.env;
  let url: URL;
  try {
    url = new URL(cloud);
  } catch {
    throw new CliError(`--cloud takes the cloud service's address, such as http://127.0.0.1:8081, not "${cloud}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new CliError(`--cloud takes an http or https address, not "${cloud}"`);
  return { ...process.env, TESSARO_CLOUD_URL: cloud };
}

/**
 * Signs in by one of two ways, chosen by whether a Google client id is configured: a browser link,
 * or e-mail and password. Both end in `signInWithCredential`, which gives the user id that is
 * printed.
 */
async function login(args: string[], context: CliContext): Promise<number> {
  const { values } = parseArgs({ args, options: { cloud: { type: "string" }, email: { type: "string" }, "password-file": { type: "string" } } });
  const env = environment(values.cloud);
  if (values["password-file"] !== undefined && values.email === undefined) {
    throw new CliError("--password-file goes with --email");
  }
  // A blank client id counts as unset and selects the password way.
  const googleClientId = env.TESSARO_GOOGLE_CLIENT_ID?.trim() ?? "";
  if (googleClientId !== "" && values.email !== undefined) {
    throw new CliError("This cloud service signs in with Google: run tessaro relay login without --email and open the link it shows");
  }
  // The ports fetched with `platformPort` below belong to this installation, so it has to come
  // first.
  const host = await installCliPlatform(env);
  try {
    const cloud = platformPort("cloud");
    const base = cloudUrl(env);
    if (googleClientId !== "") {
      let uid: string;
      let email: string;
      try {
        const account = await signInByLink({
          clientId: googleClientId,
          authBase: env.TESSARO_GOOGLE_AUTH_BASE || undefined,
          scopes: [DRIVE_FILE_SCOPE],
          showLink: (url) => context.out(`Open this link in a browser on this computer to sign the relay in:\n  ${url}`),
        });
        email = account.email;
        uid = await cloud.signInWithCredential({ idToken: account.idToken, accessToken: account.accessToken });
      } catch (error) {
        throw new CliError(`Cannot sign in at ${base}: ${error instanceof Error ? error.message : String(error)}`);
      }
      context.out(`Signed in to ${base} as ${email} (${uid})`);
      return 0;
    }
    // Whatever the options leave out is asked for: with --email alone, only the password is
    // prompted.
    const email = values.email ?? (await ask("E-mail: "));
    const password = values["password-file"] !== undefined ? await readPassword(values["password-file"]) : await ask("Password: ", { hidden: true });
    // Spaces around the e-mail are dropped, but those in a password count, so it is compared
    // untrimmed.
    if (email.trim() === "" || password === "") throw new CliError("Sign-in needs an e-mail address and a password");
    let uid: string;
    try {
      const account = await passwordPrompt(fetch, base, { email: email.trim(), password })(`${base}/identity/account`);
      if (account === undefined) throw new CliError("Sign-in was cancelled");
      uid = await cloud.signInWithCredential({ idToken: account.idToken, accessToken: account.accessToken });
    } catch (error) {
      // The cancellation thrown above is already worded for the user; without this line it would
      // be wrapped in a second "Cannot sign in" message.
      if (error instanceof CliError) throw error;
      throw new CliError(`Cannot sign in at ${base}: ${error instanceof Error ? error.message : String(error)}`);
    }
    context.out(`Signed in to ${base} as ${email.trim()} (${uid})`);
    return 0;
  } finally {
    await host.release();
  }
}

async function logout(args: string[], context: CliContext): Promise<number> {
  const { values } = parseArgs({ args, options: { cloud: { type: "string" } } });
  const env = environment(values.cloud);
  const host = await installCliPlatform(env);
  try {
    // The stored user id decides whether there is a session to end. Finding none is not an error,
    // so signing out twice gives 0 both times.
    if ((await platformPort("credentials").read(SESSION_UID_KEY)) === undefined) {
      context.out("Nobody was signed in");
      return 0;
    }
    try {
      await platformPort("cloud").signOut();
    } catch (error) {
      // The session is forgotten here either way; the service ends it when it expires.
      if (!(error instanceof CloudError)) throw error;
      context.err(`The cloud service did not confirm the sign-out (${error.message}); the session is forgotten here`);
    }
    context.out("Signed out");
    return 0;
  } finally {
    await host.release();
  }
}

/**
 * Serves until a signal stops it, or for a single pass with --once. Options are checked before the
 * platform is installed, so a bad one costs no network traffic.
 */
async function serve(args: string[], context: CliContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      cloud: { type: "string" },
      printer: { type: "string", multiple: true },
      discover: { type: "boolean" },
      once: { type: "boolean" },
      "poll-seconds": { type: "string" },
      retries: { type: "string" },
      "retry-seconds": { type: "string" },
    },
  });
  if (positionals.length > 0) throw new CliError(`Unknown relay command "${positionals[0]}"; usage:\n  ${RELAY_USAGE}`);
  const urls = values.printer ?? [];
  if (urls.length === 0 && !values.discover) throw new CliError("Give the printers to serve: --printer URL (any number of times), or --discover");
  // The parsed address is dropped; this call is here to reject a bad URL early. `ServedPrinter`
  // parses it again for itself.
  for (const url of urls) parsePrinterUrl(url);
  // Fractions are allowed here, so 0.5 gives a pause of 500 ms, while the two retry options take
  // whole numbers.
  const pollSeconds = numberOption(values["poll-seconds"], "--poll-seconds", 0.1, MAX_POLL_SECONDS, 3);
  const maxAttempts = numberOption(values.retries, "--retries", 1, 100, 8, true);
  const retryBaseSeconds = numberOption(values["retry-seconds"], "--retry-seconds", 1, 3600, 10, true);
  const env = environment(values.cloud);

  const host = await installCliPlatform(env);
  let search: SearchPrinters | undefined;
  try {
    const uid = await platformPort("credentials").read(SESSION_UID_KEY);
    if (uid === undefined) throw new CliError(`Not signed in: run tessaro relay login${values.cloud ? ` --cloud ${values.cloud}` : ""} first`);
    // This id has to stay the same between runs, because the publisher recognises this computer's
    // printer records by it.
    const relayId = await computerId(dataDir(env));
    const log = (line: string) => context.out(`${new Date().toISOString()} ${line}`);
    // The holder adds 12 random hex digits to the relay id, so two relay processes on one computer
    // share a relay id but have different holders.
    const relay = new Relay(new CloudRelayBackend(platformPort("cloud"), uid), {
      holder: `${relayId}-${randomBytes(6).toString("hex")}`,
      relayId,
      log,
      pollMs: pollSeconds * 1000,
      maxAttempts,
      retryBaseSeconds,
    });
    // Passed as a function so that each printer reads the failure at the moment it builds an error
    // message, not the value at start-up.
    const transportFailure = () => context.lastTransportFailure();
    for (const url of urls) relay.addPrinter(new ServedPrinter(url, transportFailure));
    if (values.discover) search = await discover(relay, log, values.once === true, transportFailure);
    log(`Relay for ${uid} at ${cloudUrl(env)}: serving ${relay.printers.length} printer${relay.printers.length === 1 ? "" : "s"}${values.discover ? " and those discovery finds" : ""}`);

    if (values.once) {
      let summary;
      try {
        summary = await relay.runOnce();
      } catch (error) {
        throw sessionEnded(error) ?? new CliError(error instanceof Error ? error.message : String(error));
      }
      log(`Done: ${summary.printed} printed, ${summary.failed} not printed`);
      // One failed job is enough for exit code 1, which lets a script notice it.
      return summary.failed === 0 ? 0 : 1;
    }
    // Only requests the stop: `relay.run()` below resolves later, and the cleanup follows from
    // there.
    const stop = (signal: string) => {
      log(`${signal}: stopping once the job in hand is done`);
      relay.stop();
    };
    const onTerm = () => stop("SIGTERM");
    const onInt = () => stop("SIGINT");
    // Each handler fires once. A second signal of the same kind finds it gone and, with no other
    // listener, ends the process at once.
    process.once("SIGTERM", onTerm);
    process.once("SIGINT", onInt);
    try {
      await relay.run();
    } catch (error) {
      // Unlike the single pass, which turns errors into a `CliError`, this rethrows anything but
      // an ended session unchanged.
      throw sessionEnded(error) ?? error;
    } finally {
      process.off("SIGTERM", onTerm);
      process.off("SIGINT", onInt);
    }
    log("Relay stopped");
    return 0;
  } finally {
    await search?.stop();
    await host.release();
  }
}

/** Serves each printer the network search finds; with --once the search runs a few seconds first. */
async function discover(relay: Relay, log: (line: string) => void, once: boolean, transportFailure: () => string | undefined): Promise<SearchPrinters> {
  const search = new SearchPrinters((found) => {
    const url = `${found.getPrinterUrl()}${found.getQueue()}`;
    // The search may report a printer twice, or one already given with --printer. URLs are
    // compared as text, so a different spelling counts as another printer.
    if (relay.printers.some((printer) => printer.url === url)) return;
    log(`Found printer "${found.displayName}" at ${url}`);
    relay.addPrinter(new ServedPrinter(url, transportFailure));
  });
  await search.search("_ipp._tcp");
  // Printers are added by the callback during this wait; without it the single pass could start
  // before any had been found.
  if (once) await new Promise((resolve) => setTimeout(resolve, 5_000));
  return search;
}

/**
 * Returns the error instead of throwing it, so callers can fall back with `??`. Only a
 * `CloudError` with status 401 counts as an ended session.
 */
function sessionEnded(error: unknown): CliError | undefined {
  if (!(error instanceof CloudError && error.status === 401)) return undefined;
  return new CliError("The relay's session has ended: run tessaro relay login again");
}

/** This computer's relay id, made once in the data folder. */
async function computerId(folder: string): Promise<string> {
  const file = join(folder, "relay_id");
  try {
    const id = (await readFile(file, "utf8")).trim();
    // Content that does not fit this pattern, an empty file included, falls through and is
    // replaced by a new id.
    if (/^[A-Za-z0-9_-]{8,64}$/.test(id)) return id;
  } catch (error) {
    // Only a missing file leads to a new id. Replacing one that merely could not be read would
    // leave this computer's published records under an id it no longer recognises.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  // The letter and 24 hex digits make 25 characters, which the pattern above accepts on the next
  // run.
  const id = `r${randomBytes(12).toString("hex")}`;
  await writeFile(file, id, { mode: 0o600 });
  return id;
}

/**
 * Strips a single line ending: "correct horse\n" gives "correct horse", while a second newline or
 * trailing spaces would stay part of the password.
 */
async function readPassword(file: string): Promise<string> {
  try {
    // A file written by a shell ends with a newline that is not part of the password.
    return (await readFile(file, "utf8")).replace(/\r?\n$/, "");
  } catch (error) {
    throw new CliError(`Cannot read the password file ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
}

/** One line from the terminal; a hidden one is not echoed. */
async function ask(question: string, options: { hidden?: boolean } = {}): Promise<string> {
  // Only a hidden question insists on a terminal; a visible one can be answered from piped input.
  if (!process.stdin.isTTY && options.hidden) throw new CliError("No terminal to ask for the password on: give --email and --password-file");
  // Questions go to stderr, which keeps stdout for the command's results.
  const output = process.stderr;
  const lines = createInterface({ input: process.stdin, output, terminal: process.stdin.isTTY === true });
  if (options.hidden) {
    // Echo nothing of what is typed after the question.
    const write = output.write.bind(output);
    // Replaces the internal method through which readline draws the line. A redraw such as
    // "Password: abc" is cut down to the question, the final newline passes, and typed characters
    // are dropped.
    (lines as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = (text: string) => {
      if (text.startsWith(question)) write(question);
      else if (text.includes("\n")) write("\n");
    };
  }
  try {
    return await lines.question(question);
  } finally {
    lines.close();
  }
}

/**
 * Gives the fallback unchecked when the option is absent; otherwise the text must be a plain
 * decimal within the limits, both included.
 */
function numberOption(text: string | undefined, flag: string, min: number, max: number, fallback: number, whole = false): number {
  if (text === undefined) return fallback;
  // Signs, exponents and empty text do not match and become NaN, so "-1" and "1e3" are refused.
  const value = /^\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : Number.NaN;
  // The range test is negated as a whole because comparisons with NaN are false; written as `value
  // < min || value > max` it would let NaN through. For whole numbers the value counts, not the
  // spelling, so "2.0" passes as 2.
  if (!(value >= min && value <= max) || (whole && !Number.isInteger(value))) {
    throw new CliError(`${flag} takes a ${whole ? "whole " : ""}number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}
