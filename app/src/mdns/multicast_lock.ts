/** The platform's multicast lock: phones drop multicast packets unless an app holds it while it searches. */
export interface MulticastLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** The lock of platforms that have none (the browser, Node.js): both calls do nothing. */
export const NO_MULTICAST_LOCK: MulticastLock = {
  acquire: async () => {},
  release: async () => {},
};
