import { z } from "zod";
import {
  WEB_VIEW_CHANNEL,
  WEB_VIEW_EVENTS,
  type CreateViewArguments,
  type KeyArguments,
  type LoadUrlArguments,
  type PointerArguments,
  type SetViewportArguments,
  type TextArguments,
  type ViewArguments,
  type WheelArguments,
} from "../../../app/src/platform/web_view_channel";
import { currentSession, type SessionScope } from "../bridge/session_scope";
import { WebViewHost, type ViewOwner } from "../web_view/web_view_host";
import type { ChannelRegistry } from "./registry";
import { validated } from "./validate";

const id = z.string().min(1).max(64);
const coordinate = z.number().finite().min(-100_000).max(100_000);
const size = z.number().int().min(1).max(10_000);
const scale = z.number().finite().positive().max(10);
const url = z.string().max(2_000_000);

const createArgs = z.object({ initialUrl: url, javaScript: z.boolean(), width: size, height: size, scale }) satisfies z.ZodType<CreateViewArguments>;
const viewArgs = z.object({ id }) satisfies z.ZodType<ViewArguments>;
const loadArgs = z.object({ id, url }) satisfies z.ZodType<LoadUrlArguments>;
const viewportArgs = z.object({ id, width: size, height: size, scale }) satisfies z.ZodType<SetViewportArguments>;
const pointerArgs = z.object({
  id,
  phase: z.enum(["down", "move", "up", "cancel"]),
  x: coordinate,
  y: coordinate,
  pointerType: z.enum(["touch", "mouse", "pen"]),
}) satisfies z.ZodType<PointerArguments>;
const wheelArgs = z.object({ id, x: coordinate, y: coordinate, deltaX: coordinate, deltaY: coordinate }) satisfies z.ZodType<WheelArguments>;
const keyArgs = z.object({ id, key: z.string().min(1).max(64) }) satisfies z.ZodType<KeyArguments>;
const textArgs = z.object({ id, text: z.string().max(10_000) }) satisfies z.ZodType<TextArguments>;

// The owner of views opened by calls that come from no bridge session.
const IN_PROCESS: ViewOwner = { inProcess: true };

/**
 * Adds "app.tessaro/web_view" and its events: each view belongs to the session that opened it,
 * its events go to that session only, and it closes when that session ends.
 */
export function registerWebViewChannels(registry: ChannelRegistry, views: WebViewHost): () => Promise<void> {
  const sink = registry.addEvents(WEB_VIEW_EVENTS);
  const watched = new WeakSet<SessionScope>();

  const owner = (): ViewOwner => currentSession() ?? IN_PROCESS;
  const sessionOf = (who: ViewOwner): SessionScope | undefined => (who === IN_PROCESS ? undefined : (who as SessionScope));

  registry.addMethods(WEB_VIEW_CHANNEL, {
    create: validated(createArgs, async (settings) => {
      const who = owner();
      const session = sessionOf(who);
      if (session !== undefined && !watched.has(session)) {
        watched.add(session);
        session.onClose(() => void views.closeAll(who));
      }
      const viewId = await views.create(settings, who, (event) => sink.emitTo(session, event));
      if (session?.closed) {
        await views.close(viewId, who);
      } else {
        // The first page starts after the answer, so the app knows the id before its first event.
        setImmediate(() => {
          try {
            views.view(viewId, who).start();
          } catch {
            // Closed before it started.
          }
        });
      }
      return { id: viewId };
    }),
    loadUrl: validated(loadArgs, async (args) => {
      await views.view(args.id, owner()).loadUrl(args.url);
      return null;
    }),
    currentUrl: validated(viewArgs, (args) => views.view(args.id, owner()).currentUrl()),
    getTitle: validated(viewArgs, (args) => views.view(args.id, owner()).getTitle()),
    getBytes: validated(viewArgs, (args) => views.view(args.id, owner()).getBytes()),
    setViewport: validated(viewportArgs, async (args) => {
      await views.view(args.id, owner()).setViewport(args.width, args.height, args.scale);
      return null;
    }),
    ackFrame: validated(viewArgs, async (args) => {
      await views.view(args.id, owner()).ackFrame();
      return null;
    }),
    pointer: validated(pointerArgs, async ({ id: viewId, ...event }) => {
      await views.view(viewId, owner()).pointer(event);
      return null;
    }),
    wheel: validated(wheelArgs, async ({ id: viewId, ...event }) => {
      await views.view(viewId, owner()).wheel(event);
      return null;
    }),
    key: validated(keyArgs, async (args) => {
      await views.view(args.id, owner()).key(args.key);
      return null;
    }),
    text: validated(textArgs, async (args) => {
      await views.view(args.id, owner()).text(args.text);
      return null;
    }),
    close: validated(viewArgs, async (args) => {
      await views.close(args.id, owner());
      return null;
    }),
  });

  return () => views.release();
}
