import { platformPort } from "../../platform/platform";
import { appSettings } from "../../shell/app_settings";
import { debugLog } from "../../platform/debug_log";
import { GoogleSignInstance } from "../../utils/google_signin_instance";
import { LocalStorage } from "../../utils/local_storage";

/** Where the shell lands. */
export type Landing =
  | { kind: "registration"; prepared: boolean }
  | { kind: "tracking" }
  | { kind: "home" };

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the configuration document, hands the sign-in scopes to the settings and creates the
 * sign-in client. Fails when the document cannot be read, is missing, or has a switch that is
 * not a boolean.
 */
export async function _initialise(): Promise<void> {
  const document = await platformPort("cloud").getDocument("configs", appSettings().configDocId);
  if (document === undefined) throw new Error(`The configuration document configs/${appSettings().configDocId} does not exist`);
  const scopes = GoogleSignInstance._getScopes(false);
  LocalStorage.instance().setScopes(scopes);
  // The app takes no action on any of the three switches; two of them must still be booleans.
  for (const name of ["shared_printers", "google_printers"]) {
    const value = document[name];
    if (value !== undefined && typeof value !== "boolean") throw new TypeError(`The configuration switch "${name}" must be a boolean, not ${JSON.stringify(value)}`);
  }
  GoogleSignInstance.setInstance(scopes);
}

/** Whether the tracking status is settled; advertising is not built, so it always is. */
export async function _appTrackingTransperancyStatusConfirmed(): Promise<boolean> {
  return true;
}

/** Opens the settings store: its first read shows that it answers. */
async function openSettingsStore(): Promise<void> {
  await platformPort("preferences").getAll();
}

/**
 * Opens the settings, prepares the services and checks the tracking status together; on
 * success the settings reach `LocalStorage`. Answers whether all three succeeded, and the
 * tracking answer.
 */
export async function prepare(): Promise<{ ok: boolean; trackingConfirmed: boolean }> {
  const [store, initialised, tracking] = await Promise.allSettled([openSettingsStore(), _initialise(), _appTrackingTransperancyStatusConfirmed()]);
  const failures = [store, initialised, tracking].filter((result) => result.status === "rejected");
  for (const failure of failures) debugLog(`Start-up preparation failed: ${message((failure as PromiseRejectedResult).reason)}`);
  if (failures.length > 0) return { ok: false, trackingConfirmed: false };
  try {
    await LocalStorage.instance().attach(platformPort("preferences"), platformPort("credentials"));
  } catch (error) {
    debugLog(`Start-up preparation failed: the settings could not be read: ${message(error)}`);
    return { ok: false, trackingConfirmed: false };
  }
  return { ok: true, trackingConfirmed: (tracking as PromiseFulfilledResult<boolean>).value };
}

/** The landing decision, run on every redraw of the shell. */
export async function _getLandingWidget(): Promise<Landing> {
  const prepared = await prepare();
  if (!prepared.ok) return { kind: "registration", prepared: false };
  const storage = LocalStorage.instance();
  if (storage.isRegistrationComplete() !== true) return { kind: "registration", prepared: true };
  if (!prepared.trackingConfirmed && !storage.isAppTranRequested()) return { kind: "tracking" };
  return { kind: "home" };
}
