// The app's cloud client against the real cloud service started in-process: a service on a fresh
// data folder (SQLite, or PostgreSQL when a database address is given) and signed-in app users,
// each with their own credential store and cloud client.
import { WebSocket } from "ws";
import { testService } from "../../cloud/test/rules_suite";
import type { CloudConfig } from "../../cloud/src/config";
import type { CloudService } from "../../cloud/src/service";
import { installPlatform } from "../../app/src/platform/platform";
import { HttpCloudClient, type SocketLike } from "../../app/src/platform/cloud/http_cloud_client";
import { passwordPrompt } from "../../app/src/platform/cloud/identity_sign_in";
import { MemorySecureStore } from "../../app/src/platform/testing/memory_secure_store";
import type { PushConnection } from "../../app/src/platform/cloud_client";
import type { SecureStore } from "../../app/src/platform/secure_store";

/** Opens a WebSocket in Node with ws, shaped as the browser's. */
export const nodeSocket = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike;

/** One user of the app on their own device. */
export interface AppUser {
  uid: string;
  email: string;
  cloud: HttpCloudClient;
  credentials: MemorySecureStore;
  /** Push messages the device received, in order. */
  messages: Record<string, string>[];
  push: PushConnection | undefined;
  /** Makes this user's device the one the app's code runs on. */
  use(): void;
  /** Completes with the first message (already received or to come) that passes the test. */
  nextMessage(test: (message: Record<string, string>) => boolean): Promise<Record<string, string>>;
}

export interface CloudApp {
  url: string;
  /** The running service itself, for what a test writes past its rules (records by hand). */
  service: CloudService;
  adminKey: string;
  /** Signs a user in through the identity service, records the users document and opens their push socket. */
  user(email: string, options?: { push?: boolean; signInWaitMs?: number }): Promise<AppUser>;
  /** A cloud client for the service with its own credential store; nobody signed in. */
  client(credentials?: SecureStore, signInWaitMs?: number): HttpCloudClient;
  close(): Promise<void>;
}

/** Starts the service and gives a way to sign app users in to it. */
export async function startCloudApp(databaseUrl?: string, overrides: Partial<CloudConfig> = {}): Promise<CloudApp> {
  const env = await testService(databaseUrl, overrides);
  const url = env.service.url;
  const users: AppUser[] = [];
  const client = (credentials: SecureStore = new MemorySecureStore(), signInWaitMs = 15_000) =>
    new HttpCloudClient({ baseUrl: url, credentials, openSocket: nodeSocket, signInWaitMs });
  return {
    url,
    service: env.service,
    adminKey: env.adminKey,
    client,
    async user(email, options = {}) {
      const credentials = new MemorySecureStore();
      const cloud = new HttpCloudClient({
        baseUrl: url,
        credentials,
        openSocket: nodeSocket,
        signInWaitMs: options.signInWaitMs ?? 15_000,
        accountPrompt: passwordPrompt(fetch, url, { email, password: "correct horse", displayName: email.split("@")[0]! }),
      });
      const account = await cloud.signInClient(["profile", "email", "openid"]).signIn();
      if (account === undefined) throw new Error("The identity service gave no account");
      const uid = await cloud.signInWithCredential(await account.authentication());
      await cloud.mergeDocument("users", uid, { userId: uid, email: email.toLowerCase(), displayName: account.displayName, version: 2 });
      const messages: Record<string, string>[] = [];
      const waiters: Array<{ test: (m: Record<string, string>) => boolean; resolve: (m: Record<string, string>) => void }> = [];
      const user: AppUser = {
        uid,
        email,
        cloud,
        credentials,
        messages,
        push: undefined,
        use: () => installPlatform({ cloud }),
        nextMessage: (test) => {
          const seen = messages.find(test);
          if (seen !== undefined) return Promise.resolve(seen);
          return new Promise((resolve) => waiters.push({ test, resolve }));
        },
      };
      if (options.push !== false) {
        user.push = await cloud.openPush({
          onMessage: (data) => {
            messages.push(data);
            for (const waiter of [...waiters]) {
              if (!waiter.test(data)) continue;
              waiters.splice(waiters.indexOf(waiter), 1);
              waiter.resolve(data);
            }
          },
        });
      }
      users.push(user);
      return user;
    },
    async close() {
      for (const user of users) user.push?.close();
      await env.close();
    },
  };
}
