import type { SessionChange, SessionNews } from "../identity/session_cache";

/** Data of one push message: texts only, as devices receive them. */
export type PushData = Record<string, string>;

/** Where a message goes: every device of a user, or every device subscribed to a topic. */
export type PushTarget = { uid: string } | { topic: string };

/**
 * Carries messages to the devices connected to every instance of the service, and the news of
 * sessions between the instances.
 */
export interface PushBus extends SessionNews {
  publish(target: PushTarget, data: PushData): Promise<void>;
  /** Called for each message published on any instance, this one included. */
  onMessage(handler: (target: PushTarget, data: PushData) => void): void;
  close(): Promise<void>;
}

/** One instance alone: messages go straight to its own connections. */
export class LocalPushBus implements PushBus {
  private readonly handlers: ((target: PushTarget, data: PushData) => void)[] = [];
  private readonly changeHandlers: ((change: SessionChange) => void)[] = [];

  async announce(change: SessionChange): Promise<void> {
    for (const handler of this.changeHandlers) handler(change);
  }

  onChange(handler: (change: SessionChange) => void): void {
    this.changeHandlers.push(handler);
  }

  hearing(): boolean {
    return true;
  }

  async publish(target: PushTarget, data: PushData): Promise<void> {
    for (const handler of this.handlers) handler(target, data);
  }

  onMessage(handler: (target: PushTarget, data: PushData) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.handlers.length = 0;
    this.changeHandlers.length = 0;
  }
}
