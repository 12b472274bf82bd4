/*
 * Draws the home screen and runs the steps behind it. On mount, one effect starts messaging, takes
 * shares, resets stored data and begins the sign-in step; a spinner shows until that step has
 * finished. The first account found is recorded in the backend, which is handed the means to open
 * the push connection, and a successful save schedules the add-printer question. Refs hold what
 * must outlast a redraw without causing one, and the live flag keeps delayed work from acting
 * after unmount or logout.
 */
import NewReleases from "@mui/icons-material/NewReleases";
import SettingsIcon from "@mui/icons-material/Settings";
import { Box, CircularProgress, IconButton, Tab, Tabs } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import { appTitle } from "../../shell/language";
import type { SignInAccount } from "../../platform/cloud_client";
import { askDialog } from "../../shell/dialogs";
import { lazyView } from "../../shell/lazy_view";
import { ScreenScaffold } from "../../shell/screen_scaffold";
import type { Shell } from "../../shell/shell";
import { useShell } from "../../shell/shell_view";
import { showToast } from "../../shell/toaster";
import { Analytics, AnalyticEvent } from "../../utils/analytics";
import { debugLog } from "../../platform/debug_log";
import { LocalStorage } from "../../utils/local_storage";
import { FarlinkInstructions, messagingTopics } from "../farlink_instructions";
import { printFlowOpeners } from "../print_flow/print_flow";
import { SORRY } from "../start/registration_page";
import { HOME_TABS, PRINTERS_TAB, loadTab } from "./home_tabs";
import { HomeMessaging } from "./home_messaging";
import { HomeShares } from "./home_shares";
import { _getCurrentUser, _saveUserInDB, resetStoredData } from "./home_user";

/**
 * The title is a function, so the translation is looked up when it is needed and not when this
 * module loads.
 */
const SettingsPage = lazyView(() => import("../settings_page").then((module) => module.SettingsPage), { placeholder: "screen", title: () => translate("Settings") });

/**
 * Milliseconds from the successful save of the user record to the add-printer question.
 */
const HINT_DELAY_MS = 3000;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens the relay printer instructions over the home screen. */
export function openInstructions(shell: Shell, messaging: HomeMessaging): Promise<unknown> {
  // The screen gets its topics through the home screen's messaging, so it shares that push
  // connection and opens none of its own.
  return shell.push((route) => <FarlinkInstructions route={route} topics={messagingTopics(messaging)} />, { name: "FarlinkInstructions" });
}

/**
 * The screen a registered user lands on: makes sure an account is signed in, records the user
 * in the backend, shows the three tabs, and handles push messages and shared content.
 */
export function HomePage({ onLogout }: { onLogout: () => void }) {
  const shell = useShell();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [tab, setTab] = useState(0);
  // Indexes of the tabs opened so far. A tab is mounted on its first visit and afterwards only
  // hidden, so it keeps its state while another one shows.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // A one-time request for the printers tab to open its add step; an effect below takes it back
  // once that tab is drawn.
  const [openAdd, setOpenAdd] = useState(false);
  // Turns true when the first sign-in step ends, with or without an account, and never goes back,
  // so later runs do not bring the spinner up again.
  const [answered, setAnswered] = useState(false);
  const previousTab = useRef(0);
  // Guards the backend record: it is written at most once for each mounted home screen, however
  // often the sign-in step runs.
  const userSaved = useRef(false);
  const account = useRef<SignInAccount | undefined>(undefined);
  // False after unmount or logout. Code that continues after a timer or an await has to check it
  // before touching state.
  const live = useRef(true);
  const messaging = useRef<HomeMessaging | undefined>(undefined);
  // Created on the first drawing and kept in the ref, so redraws do not make further instances.
  messaging.current ??= new HomeMessaging(shell);

  const _showHint = useCallback(() => {
    // The timer is not cancelled on unmount; the live check made when it fires stops the question
    // instead.
    setTimeout(() => {
      void (async () => {
        const storage = LocalStorage.instance();
        // Only a stored false turns the question off; any other value lets it through.
        if (!live.current || storage.getShowPrintersHint() === false) return;
        let printers;
        try {
          printers = storage.getLocalPrinters();
        } catch (error) {
          debugLog(`The stored printers cannot be read: ${message(error)}`);
        }
        // A list that could not be read leaves printers undefined and counts as empty, so the
        // question is still asked.
        if (printers !== undefined && printers.length > 0) return;
        const answer = await askDialog<boolean>(
          {
            title: translate("Do you want to add printer(s) now?"),
            buttons: [
              { label: translate("May be later"), value: false },
              { label: translate("Let's do it"), value: true },
            ],
          },
          shell,
        );
        // A dialog closed without a choice yields neither true nor false: nothing is logged and
        // nothing opens.
        if (answer === false) Analytics.logEvent(AnalyticEvent.SCAN_PRINTERS_LATER);
        if (answer !== true || !live.current) return;
        Analytics.logEvent(AnalyticEvent.SCAN_PRINTERS_NOW);
        // The tab's code is loaded before the switch. The screen may go away during that wait, so
        // live is checked once more.
        await loadTab(PRINTERS_TAB);
        if (!live.current) return;
        setSelectedIndex(PRINTERS_TAB);
        // Set ahead of the tab change, so the printers tab already has the flag on its first
        // drawing.
        setOpenAdd(true);
        changeTab(PRINTERS_TAB);
      })();
    }, HINT_DELAY_MS);
    // changeTab is stable enough: it only sets state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shell]);

  // Runs on mount and again each time a screen above closes, so it must bear repetition: the
  // account is looked up anew, but the record and the question happen once.
  const currentUserStep = useCallback(async () => {
    try {
      const signedIn = await _getCurrentUser();
      account.current = signedIn;
      if (signedIn !== undefined && !userSaved.current) {
        // Set before the save begins, so a second run during the save does not start another. It
        // stays set if the save fails.
        userSaved.current = true;
        const push = messaging.current!;
        // Not awaited, so the tabs need not wait for the backend. Connecting is passed in as a
        // callback, which leaves its moment to the save step.
        void _saveUserInDB(signedIn, () => push.connect()).then((ok) => {
          if (ok) _showHint();
        });
      }
    } catch (error) {
      // The tabs show without an account; the next run offers the sign-in again.
      debugLog(`Interactive sign-in failed: ${message(error)}`);
      void showToast(translate(SORRY));
    } finally {
      // Reached after success and failure alike; without it, a failed sign-in would leave the
      // spinner up for good.
      if (live.current) setAnswered(true);
    }
  }, [_showHint]);

  useEffect(() => {
    // Needed when the effect runs again, because the cleanup of the previous run has set it to
    // false.
    live.current = true;
    const push = messaging.current!;
    push.start();
    // Printer selection subscribes this connection to the relay topic when the user has no relay printer.
    const subscribeToTopic = (topic: string) => messagingTopics(push).subscribe(topic);
    printFlowOpeners.subscribeToTopic = subscribeToTopic;
    const shares = new HomeShares(shell);
    shares._receiveShares();
    void resetStoredData().catch((error: unknown) => debugLog(`Resetting the stored data failed: ${message(error)}`));
    // Only routes of kind "screen" count, so closing a dialog does not repeat the sign-in step.
    // Going from one screen to two just updates the count; going back from two to one runs the
    // step.
    void currentUserStep();
    // The current-user step runs again whenever a screen above the home screen closes.
    let screens = shell.routes.filter((route) => route.kind === "screen").length;
    const stop = shell.subscribe(() => {
      const now = shell.routes.filter((route) => route.kind === "screen").length;
      if (now < screens && live.current) void currentUserStep();
      screens = now;
    });
    return () => {
      live.current = false;
      stop();
      // The opener is shared by the whole program. It is cleared only while it is still this
      // effect's function, so one installed later by another home screen survives.
      if (printFlowOpeners.subscribeToTopic === subscribeToTopic) printFlowOpeners.subscribeToTopic = undefined;
      push.dispose();
      shares.dispose();
    };
  }, [shell, currentUserStep]);

  // The printers tab takes the open-add flag when it is drawn; later drawings get false.
  useEffect(() => {
    if (openAdd && visited.has(PRINTERS_TAB) && tab === PRINTERS_TAB) setOpenAdd(false);
  }, [openAdd, visited, tab]);

  function changeTab(index: number) {
    setTab(index);
    // Returning the same set for a tab already seen lets React skip a needless update.
    setVisited((seen) => (seen.has(index) ? seen : new Set([...seen, index])));
    // Choosing the current tab again is not logged as a switch.
    if (index !== previousTab.current) {
      Analytics.instance.logTabSwitch(previousTab.current, index);
      previousTab.current = index;
    }
  }

  if (!answered) {
    return (
      <ScreenScaffold title={appTitle()}>
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      </ScreenScaffold>
    );
  }

  // Leaving for good: the settings screen closing on the way out must not start a sign-in.
  const logout = () => {
    live.current = false;
    // Disposing here keeps messages from opening anything while the app leaves. The unmount
    // cleanup calls it again, when the connection is already cleared.
    messaging.current?.dispose();
    onLogout();
  };

  const openSettings = async () => {
    Analytics.logEvent(AnalyticEvent.SETTINGS_CLICK);
    // When settings closes, the screen count drops and the sign-in step runs again, except after a
    // logout, which has cleared live first.
    await shell.push((route) => <SettingsPage route={route} onLogout={logout} />, { name: "SettingsPage" });
  };

  return (
    <ScreenScaffold
      title={translate(HOME_TABS[selectedIndex]!.label)}
      scrollBody={false}
      actions={
        <>
          <IconButton
            color="inherit"
            aria-label="Instructions"
            onClick={() => {
              Analytics.logEvent(AnalyticEvent.FARLINKINSTRUCTIONS_CLICK);
              void openInstructions(shell, messaging.current!);
            }}
          >
            <NewReleases />
          </IconButton>
          <IconButton color="inherit" edge="end" aria-label={translate("Settings")} onClick={() => void openSettings()}>
            <SettingsIcon />
          </IconButton>
        </>
      }
      bottom={
        <Tabs value={tab} onChange={(_event, index: number) => changeTab(index)} variant="fullWidth" textColor="primary" indicatorColor="primary" sx={{ bgcolor: "background.paper" }}>
          {HOME_TABS.map((item) => (
            <Tab key={item.label} icon={<img src={item.image} alt="" height={35} />} label={translate(item.label)} sx={{ minHeight: 72, py: 0.5, overflowWrap: "break-word", hyphens: "auto" }} />
          ))}
        </Tabs>
      }
    >
      {HOME_TABS.map((item, index) =>
        visited.has(index) ? (
          <Box key={item.label} role="tabpanel" hidden={index !== tab} sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden", display: index === tab ? "flex" : "none", flexDirection: "column" }}>
            <item.Content openAdd={index === PRINTERS_TAB && openAdd} active={index === tab} />
          </Box>
        ) : null,
      )}
    </ScreenScaffold>
  );
}
