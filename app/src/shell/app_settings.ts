import type { InstallationSettings } from "../platform/host_channel";

/** The settings of this installation that the host hands over, and where the cloud service answers. */
export interface AppSettings extends InstallationSettings {
  cloudUrl: string;
}

const DEFAULTS: AppSettings = {
  configDocId: "app",
  privacyPolicyLabel: "tessaro.example/privacy",
  privacyPolicyUrl: "https://tessaro.example/privacy",
  companionUrl: "https://tessaro.example/farlink",
  shareMaxMb: 100,
  cloudUrl: "",
};

let current: AppSettings = DEFAULTS;

/** The installation's settings (the defaults until the host answered). */
export function appSettings(): AppSettings {
  return current;
}

/** Takes the settings the host handed over; fields it left out or empty keep their defaults. */
export function setAppSettings(settings: Partial<AppSettings>): void {
  const given = Object.fromEntries(Object.entries(settings).filter(([key, value]) => key in DEFAULTS && (typeof value === "number" || (typeof value === "string" && value !== ""))));
  current = { ...DEFAULTS, ...given };
}
