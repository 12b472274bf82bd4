import type { PushConnection, SignInAccount } from "../../platform/cloud_client";
import { PlatformException } from "../../platform/channels";
import { platformPort } from "../../platform/platform";
import { PrintSettings } from "../../models/print_options/print_settings";
import { debugLog } from "../../platform/debug_log";
import { GoogleSignInstance } from "../../utils/google_signin_instance";
import { LocalStorage } from "../../utils/local_storage";

/** The stored-data version after which the print options are kept. */
const DATA_VERSION = 73;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Clears the stored paper sizes and every stored print option once, for data written before
 * version 74, then records 74.
 */
export async function resetStoredData(storage: LocalStorage = LocalStorage.instance()): Promise<void> {
  if (storage.getVersion() > DATA_VERSION) return;
  await storage.clearKey("google_media_sizes");
  for (const setting of new PrintSettings().getSettings(true, true, [], undefined)) await storage.clearKey(setting.getKey());
  await storage.setVersion();
}

/** Keeps the account's name, e-mail, photo and access token; waits for all of it. */
export async function _saveCurrentUserAccount(account: SignInAccount | undefined, storage: LocalStorage = LocalStorage.instance()): Promise<void> {
  if (account === undefined) return;
  storage.setDisplayName(account.displayName);
  storage.setEmail(account.email);
  storage.setPhotouRL(account.photoUrl);
  const { accessToken } = await account.authentication();
  await storage.setUserToken(accessToken);
}

/**
 * The signed-in account: the one already signed in, else the one the user picks now; none when
 * the user cancelled. A failing interactive sign-in reaches the caller.
 */
export async function _getCurrentUser(): Promise<SignInAccount | undefined> {
  const client = GoogleSignInstance.getInstance();
  let account: SignInAccount | undefined;
  try {
    account = await client.signInSilently();
  } catch (error) {
    if (!(error instanceof PlatformException)) debugLog(`Silent sign-in failed: ${message(error)}`);
  }
  account ??= await client.signIn();
  await _saveCurrentUserAccount(account);
  return account;
}

/**
 * Signs in to the backend; a kept ID token may have expired (it cannot be renewed), and then the
 * session restored from the last sign-in carries on.
 */
async function backendSignIn(credential: { accessToken: string; idToken: string }): Promise<string> {
  const cloud = platformPort("cloud");
  try {
    return await cloud.signInWithCredential(credential);
  } catch (error) {
    const restored = await cloud.currentUid();
    if (restored === undefined) throw error;
    debugLog(`Backend sign-in failed (${message(error)}); the restored session carries on`);
    return restored;
  }
}

/**
 * Signs in to the backend with the account, then records the user with the device's push token
 * unless that token is the one recorded last. Answers whether it got through (the hint follows
 * only then).
 */
export async function _saveUserInDB(account: SignInAccount, push: () => Promise<PushConnection>, storage: LocalStorage = LocalStorage.instance()): Promise<boolean> {
  try {
    const cloud = platformPort("cloud");
    const { accessToken, idToken } = await account.authentication();
    const uid = await backendSignIn({ accessToken, idToken });
    const stored = storage.getFCMToken();
    const current = (await push()).token;
    // A recorded version 2 alone is no reason to skip: a new token must reach the record.
    if (current === stored) return true;
    const now = new Date().toISOString();
    const existing = await cloud.getDocument("users", uid);
    if (existing !== undefined) {
      await cloud.mergeDocument("users", uid, { lastLogin: now, firebaseToken: current, version: 2 }, { logins: [now] });
    } else {
      await cloud.mergeDocument("users", uid, {
        userId: uid,
        email: account.email,
        displayName: account.displayName,
        lastLogin: now,
        firebaseToken: current,
        version: 2,
      });
    }
    await storage.setFCMToken(current);
    await storage.setAppVersion();
    return true;
  } catch (error) {
    debugLog(`Recording the user failed: ${message(error)}`);
    return false;
  }
}
