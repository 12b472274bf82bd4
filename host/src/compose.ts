import { readFileSync } from "node:fs";
import { join } from "node:path";
import { registerConversionChannels } from "./channels/conversion_channels";
import { registerCredentialsChannels } from "./channels/credentials_channel";
import { registerFilesChannels } from "./channels/files_channel";
import { appSettings, registerHostChannels } from "./channels/host_channel";
import { registerHttpChannels } from "./channels/http_channel";
import { NodeFileSystem } from "./platform/node_file_system";
import { Uploads } from "./server/uploads";
import { registerLogChannels } from "./channels/log_channel";
import { registerShareChannels, ShareFeed } from "./channels/share_channel";
import { discoveryOptions, registerMdnsChannels } from "./channels/mdns_channel";
import { registerPermissionsChannels } from "./channels/permissions_channel";
import { registerPreferencesChannels } from "./channels/preferences_channel";
import { registerWebViewChannels } from "./channels/web_view_channel";
import { ChannelRegistry } from "./channels/registry";
import type { DocumentConverter, ImageProcessorService } from "./channels/conversion_channels";
import type { HostConfig } from "./host_config";
import { repoRoot } from "./repo_root";
import { openAppFolders, resolveInside, type HostFolders } from "./platform/app_folders";
import { CertificatePins, FileCredentialStore } from "./platform/credential_store";
import { FilePreferences } from "./platform/file_preferences";
import { emptyPickedFolder } from "./platform/picked_folder";
import { NodeHttpClient } from "./platform/node_http_client";
import { WebViewHost } from "./web_view/web_view_host";

/** The host's channels with the Node.js implementations behind them. */
export interface HostChannels {
  registry: ChannelRegistry;
  folders: HostFolders;
  credentials: FileCredentialStore;
  pins: CertificatePins;
  http: NodeHttpClient;
  /** The web views in the host's Chromium. */
  webViews: WebViewHost;
  /** The uploads of picked files, for the server to take. */
  uploads: Uploads;
  /** Ends discovery, drops open posts and lets pending store writes land. */
  release(): Promise<void>;
}

/** Makes every channel the app calls, over the host's folders and stores. */
export async function composeHostChannels(
  config: HostConfig,
  env: NodeJS.ProcessEnv = process.env,
  options: { log?: (line: string) => void } = {},
): Promise<HostChannels> {
  const registry = new ChannelRegistry();
  const folders = await openAppFolders({ dataDir: config.dataDir, env });
  await emptyPickedFolder(folders);
  // One store instance for the pins and the app's secrets: it orders every write to the file.
  const credentials = new FileCredentialStore(join(config.dataDir, "credentials.json"));
  const pins = new CertificatePins(credentials);
  const http = new NodeHttpClient({ pins });
  const webViews = new WebViewHost({ maxViews: config.maxWebViews, ...(options.log ? { log: options.log } : {}) });
  const images = lazyImageProcessor();
  const uploads = new Uploads(folders);
  const releases = [
    () => images.close(),
    registerHostChannels(registry, { version: packageVersion(), cloudUrl: cloudUrl(env), googleClientId: env.TESSARO_GOOGLE_CLIENT_ID || undefined,
      storeLinks: { android: env.TESSARO_ANDROID_STORE_URL || undefined, ios: env.TESSARO_IOS_STORE_URL || undefined },
      settings: appSettings(env),
    }),
    registerHttpChannels(registry, { client: http, files: new NodeFileSystem(folders) }),
    registerLogChannels(registry, { file: join(config.dataDir, "logs", "app.log") }),
    registerShareChannels(registry, { feed: new ShareFeed(), sharedDir: join(folders.temporary, "shared") }),
    registerPreferencesChannels(registry, { store: new FilePreferences(join(config.dataDir, "preferences.json")) }),
    registerCredentialsChannels(registry, { store: credentials }),
    registerFilesChannels(registry, { folders, uploads }),
    registerMdnsChannels(registry, discoveryOptions(config)),
    registerPermissionsChannels(registry),
    registerConversionChannels(registry, {
      documents: lazyDocumentConverter(),
      images,
      resolvePath: (path) => resolveInside(folders, path),
    }),
    registerWebViewChannels(registry, webViews),
  ];
  return {
    registry,
    folders,
    credentials,
    pins,
    http,
    webViews,
    uploads,
    release: async () => {
      await Promise.all(releases.map((release) => release()));
    },
  };
}

function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(repoRoot(), "package.json"), "utf8")) as { version?: string }).version ?? "0";
  } catch {
    return "0";
  }
}

/** Where the app finds the cloud service: TESSARO_CLOUD_URL, or the local service on TESSARO_CLOUD_PORT (8081). */
export function cloudUrl(env: NodeJS.ProcessEnv): string {
  const given = env.TESSARO_CLOUD_URL;
  if (given !== undefined && given !== "") return given.replace(/\/+$/, "");
  return `http://127.0.0.1:${env.TESSARO_CLOUD_PORT || "8081"}`;
}

/** The document converter, loaded on its first use: its image and PDF packages take a while to load. */
function lazyDocumentConverter(): Required<DocumentConverter> {
  let converter: Promise<Required<DocumentConverter>> | undefined;
  const load = () => (converter ??= import("./conversion/document_converter").then((module) => module.createDocumentConverter()));
  return {
    transformFile: async (request) => (await load()).transformFile(request),
    convertToPDF: async (request) => (await load()).convertToPDF(request),
  };
}

/** The image processor, loaded on its first use; its OpenCV worker starts then and stays. */
function lazyImageProcessor(): Required<ImageProcessorService> & { close(): Promise<void> } {
  let processor: Promise<import("./image_processor/image_processor_service").OpenCvImageProcessor> | undefined;
  const load = () => (processor ??= import("./image_processor/image_processor_service").then((module) => new module.OpenCvImageProcessor()));
  return {
    getEdgesFromFile: async (request) => (await load()).getEdgesFromFile(request),
    processImage: async (request) => (await load()).processImage(request),
    uprightJpeg: async (request) => (await load()).uprightJpeg(request),
    close: async () => {
      if (processor) await (await processor).close();
    },
  };
}
