/*
 * Shows the account, language and privacy policy rows of the signed-in user and runs the logout.
 * Name, e-mail and locale are read from local storage during each render, while the verification
 * answer arrives later through an effect. Logout is a fixed chain of awaited steps whose failures
 * are logged and passed over, then the caller's callback, then the closing of the route. A
 * language change is saved first and loaded second, and a forced redraw makes the new texts
 * visible.
 */
import Edit from "@mui/icons-material/Edit";
import MarkEmailUnread from "@mui/icons-material/MarkEmailUnread";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import { Box, Button, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { translate } from "../internationalisation/tessaro_localisations";
import { platformPort } from "../platform/platform";
import { gcpService } from "../services/gcp_service";
import { appSettings } from "../shell/app_settings";
import { chooseDialog } from "../shell/dialogs";
import { currentLanguageCode, loadLanguage } from "../shell/language";
import { ScreenScaffold } from "../shell/screen_scaffold";
import type { Route } from "../shell/shell";
import { useShell } from "../shell/shell_view";
import { debugLog } from "../platform/debug_log";
import { GoogleSignInstance } from "../utils/google_signin_instance";
import { LocalStorage } from "../utils/local_storage";
import { LocaleMapper, type Locale } from "../utils/locale_mapper";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a logout step; a failure is logged and the logout goes on. */
async function step(what: string, run: () => Promise<unknown>): Promise<void> {
  // The await has to stay inside the try: returning the promise instead would let its rejection
  // pass this catch and break off the logout. A synchronous throw in `run` is caught here as well.
  try {
    await run();
  } catch (error) {
    debugLog(`Logout: ${what} failed: ${message(error)}`);
  }
}

/**
 * Logs out: removes the cloud print printers, clears the settings, signs the account out of the
 * sign-in clients and the backend (so the next user's calls and pushes are their own), then
 * calls the shell's logout action.
 */
export async function _logout(onLogout: () => void): Promise<void> {
  const storage = LocalStorage.instance();
  // Stays empty when the read below throws, so the deletion loop has no rounds and the logout
  // moves on to ending the session.
  let mappings: Record<string, unknown> = {};
  try {
    mappings = storage.getPrinterMappings();
  } catch (error) {
    debugLog(`Logout: the printer mappings cannot be read: ${message(error)}`);
  }
  // One printer at a time, each in its own step, so a failed deletion is logged with its id and
  // the next is still tried. This comes before the session ends and the storage is cleared.
  // `Object.keys` takes the ids up front, so changes to the mappings meanwhile do not disturb the
  // loop.
  for (const printerId of Object.keys(mappings)) await step(`deleting cloud print printer ${printerId}`, () => gcpService.deletePrinter(printerId));
  // Ends the backend session and this device's push registration while the session is still known.
  await step("ending the backend session", () => platformPort("cloud").signOut());
  await step("clearing the settings", () => storage.clearData());
  const scopes = storage.getScopes();
  await step("signing the account out", async () => {
    await platformPort("cloud").signInClient(scopes).signOut();
    // The shared client remembers its account too: it must answer none for the next user.
    if (GoogleSignInstance.hasInstance()) await GoogleSignInstance.getInstance().signOut();
  });
  // Still reached after a failed step, because `step` logs the error and does not rethrow it.
  onLogout();
}

/** The settings screen: the signed-in user with "Logout", the language, and the privacy policy. */
export function SettingsPage({ route, onLogout }: { route: Route; onLogout: () => void }) {
  const shell = useShell();
  // Only the setter is used: storage and the loaded language are not React state, so raising this
  // counter is what makes the page read them again.
  const [, setRedraws] = useState(0);
  // A ref changes at once, without waiting for a render, so a second quick tap on "Logout" already
  // sees it.
  const loggingOut = useRef(false);
  const storage = LocalStorage.instance();
  const displayName = storage.getDisplayName();
  // A saved locale wins over the language in use; the code marks the selected choice in the dialog
  // and names the language in its row.
  const code = storage.getLocale()?.languageCode ?? currentLanguageCode();

  const chooseLanguage = async () => {
    const choices = [...LocaleMapper.localeMap].map(([label, locale]) => ({ label, value: locale, selected: locale.languageCode === code }));
    const chosen = await chooseDialog<Locale>({ title: translate("Select language"), choices }, shell);
    // No choice was made, so nothing is saved, loaded or redrawn.
    if (chosen === undefined) return;
    // Saving comes first: if it fails, the language is not loaded either. If only the loading
    // fails, the saved choice remains.
    try {
      await storage.saveLocale(chosen);
      await loadLanguage(chosen);
    } catch (error) {
      debugLog(`Changing the language failed: ${message(error)}`);
    }
    // Runs after a failure too, so the row shows whatever locale the storage now holds.
    setRedraws((n) => n + 1);
  };

  const logout = async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    await _logout(onLogout);
    // Closes only after the whole logout, `onLogout` included, has run.
    route.close(true);
  };

  // Shares reach the user only once the address is verified: until then the row says so.
  const [verified, setVerified] = useState<boolean | undefined>(undefined);
  // The empty dependency list asks once per mount. After unmounting, `live` is false and a late
  // answer is dropped. A failed request leaves `verified` undefined, and the waiting line needs an
  // exact false to appear.
  useEffect(() => {
    let live = true;
    platformPort("cloud")
      .addressVerified()
      .then((answer) => live && setVerified(answer))
      .catch((error: unknown) => debugLog(`Asking whether the address is verified failed: ${message(error)}`));
    return () => {
      live = false;
    };
  }, []);

  const settings = appSettings();
  const email = storage.getEmail();
  // Account, language and privacy policy share one condition: with no stored display name the
  // scaffold has no content.
  return (
    <ScreenScaffold title={translate("Settings")}>
      {displayName !== undefined && (
        <List disablePadding>
          <ListItem
            secondaryAction={<Button onClick={() => void logout()}>{translate("Logout")}</Button>}
            sx={{ pr: 14 }}
            data-testid="account-row"
            data-verified={verified === undefined ? undefined : String(verified)}
          >
            <ListItemIcon>{verified === false ? <MarkEmailUnread color="action" /> : <VerifiedUser color="primary" />}</ListItemIcon>
            <ListItemText
              primary={displayName}
              secondary={
                verified === false ? (
                  <>
                    {email}
                    <br />
                    <span data-testid="address-unverified">{translate("Waiting for e-mail verification")}</span>
                  </>
                ) : (
                  email
                )
              }
              slotProps={{ primary: { sx: { overflowWrap: "anywhere" } }, secondary: { sx: { overflowWrap: "anywhere" } } }}
            />
          </ListItem>
          <Divider />
          <ListItemButton onClick={() => void chooseLanguage()}>
            <ListItemText primary={translate("Language")} secondary={LocaleMapper.getLanguageName(code)} />
            <Edit color="action" />
          </ListItemButton>
          <Box sx={{ height: 30, bgcolor: "primary.main", color: "primary.contrastText", display: "flex", alignItems: "center", px: 2, mt: 1 }}>
            <Typography variant="subtitle2" component="h2" noWrap={false} sx={{ lineHeight: 1.1 }}>
              {translate("Privacy Policy")}
            </Typography>
          </Box>
          <Box sx={{ px: 1, py: 1 }}>
            <Button component="a" href={settings.privacyPolicyUrl} target="_blank" rel="noopener noreferrer" sx={{ overflowWrap: "anywhere" }}>
              {settings.privacyPolicyLabel}
            </Button>
          </Box>
        </List>
      )}
    </ScreenScaffold>
  );
}
