import type { AnalyticsSink } from "./analytics_sink";
import type { ChannelTransport } from "./channels";
import type { CloudClient } from "./cloud_client";
import type { EmailComposer } from "./email_composer";
import type { FileSystem } from "./file_system";
import type { HttpClient } from "./http_client";
import type { KeyValueStore } from "./key_value_store";
import type { SecureStore } from "./secure_store";
import type { WebView } from "./web_view";

/** The platform ports the app's core reaches through process-wide entry points. */
export interface PlatformPorts {
  http: HttpClient;
  channels: ChannelTransport;
  preferences: KeyValueStore;
  credentials: SecureStore;
  files: FileSystem;
  analytics: AnalyticsSink;
  cloud: CloudClient;
  email: EmailComposer;
  webView: WebView;
}

const installed: Partial<PlatformPorts> = {};

/** Installs ports; the composition root of each program calls this before any other work. */
export function installPlatform(ports: Partial<PlatformPorts>): void {
  Object.assign(installed, ports);
}

/** The installed port of the given kind; fails clearly when the program did not install one. */
export function platformPort<K extends keyof PlatformPorts>(kind: K): PlatformPorts[K] {
  const port = installed[kind];
  if (port === undefined) throw new Error(`No ${kind} port is installed`);
  return port;
}
