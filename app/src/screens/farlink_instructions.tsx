import { Button, Link, Stack, Typography } from "@mui/material";
import { useRef } from "react";
import { translate } from "../internationalisation/tessaro_localisations";
import { appSettings } from "../shell/app_settings";
import { ScreenScaffold } from "../shell/screen_scaffold";
import type { Route } from "../shell/shell";
import { Analytics, AnalyticEvent } from "../utils/analytics";
import { debugLog } from "../platform/debug_log";
import { LocalStorage } from "../utils/local_storage";
import type { HomeMessaging } from "./home/home_messaging";

/** The push topic of users who want to hear about relay printers. */
export const FARLINK_TOPIC = "topic_farlink_printers_interested";

const TEXTS = [
  "1. Oh, you can print to your printer from any where in the world. You dont have to be connected to your wifi",
  "2. Yeah, you can share your printer with others. Family, friends, colleagues",
  "3. and it's absolutely free",
];

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where the instructions join and leave the relay printer topic. */
export interface TopicSubscriber {
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
}

/** The topic calls over the home screen's push connection. */
export function messagingTopics(messaging: HomeMessaging): TopicSubscriber {
  return {
    subscribe: async (topic) => (await messaging.connect()).subscribe(topic),
    unsubscribe: async (topic) => (await messaging.connect()).unsubscribe(topic),
  };
}

/** What each footer button does, in order, after logging its event. */
export function instructionSteps(topics: TopicSubscriber, storage: LocalStorage = LocalStorage.instance()) {
  return [
    {
      label: "Do not show me again",
      event: AnalyticEvent.FARLINK_NOT_INTERESTED,
      steps: [() => topics.unsubscribe(FARLINK_TOPIC), () => storage.unsubscribeFromFarlinkTopic()],
    },
    {
      label: "Remind me later",
      event: AnalyticEvent.FARLINK_REMINDME_LATER,
      steps: [() => storage.subscribeToFarlinkTopic(), () => topics.subscribe(FARLINK_TOPIC)],
    },
    { label: "Done", event: AnalyticEvent.FARLINK_DONE, steps: [() => topics.unsubscribe(FARLINK_TOPIC)] },
  ] as const;
}

/** Runs a button's steps in order; a failing one is logged and the next follows. */
export async function runSteps(steps: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const run of steps) {
    try {
      await run();
    } catch (error) {
      debugLog(`Relay printer instructions: a step failed: ${message(error)}`);
    }
  }
}

/** How to set up relay printers, and whether the user wants to hear about them again. */
export function FarlinkInstructions({ route, topics }: { route: Route; topics: TopicSubscriber }) {
  const pressed = useRef(false);
  const buttons = instructionSteps(topics);
  const press = async (button: (typeof buttons)[number]) => {
    // A second tap while the first one's calls run must not close the home screen as well.
    if (pressed.current) return;
    pressed.current = true;
    Analytics.logEvent(button.event);
    await runSteps(button.steps);
    route.close();
  };
  const url = appSettings().companionUrl;
  return (
    <ScreenScaffold
      title="Instructions"
      footer={buttons.map((button) => (
        <Button key={button.label} variant={button.label === "Done" ? "contained" : "text"} onClick={() => void press(button)}>
          {translate(button.label)}
        </Button>
      ))}
    >
      <Stack sx={{ p: 2, gap: 2 }}>
        <Typography>{translate("Visit the below link on your windows PC or Mac and follow the instructions to setup")}</Typography>
        <Link href={url} target="_blank" rel="noopener noreferrer" sx={{ overflowWrap: "anywhere" }}>
          {url}
        </Link>
        <Typography sx={{ textDecoration: "underline" }}>{translate("Sure, but what's the point!")}</Typography>
        {TEXTS.map((text) => (
          <Typography key={text}>{translate(text)}</Typography>
        ))}
      </Stack>
    </ScreenScaffold>
  );
}
