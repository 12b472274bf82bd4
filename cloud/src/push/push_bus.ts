/** Data of one push message: texts only, as devices receive them. */
export type PushData = Record<string, string>;

/** Where a message goes: every device of a user, or every device subscribed to a topic. */
export type PushTarget = { uid: string } | { topic: string };

/** Carries messages to the devices connected to every instance of the service. */
export interface PushBus {
  publish(target: PushTarget, data: PushData): Promise<void>;
  /** Called for each message published on any instance, this one included. */
  onMessage(handler: (target: PushTarget, data: PushData) => void): void;
  close(): Promise<void>;
}

/** One instance alone: messages go straight to its own connections. */
export class LocalPushBus implements PushBus {
  private readonly handlers: ((target: PushTarget, data: PushData) => void)[] = [];

  async publish(target: PushTarget, data: PushData): Promise<void> {
    for (const handler of this.handlers) handler(target, data);
  }

  onMessage(handler: (target: PushTarget, data: PushData) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.handlers.length = 0;
  }
}
