/**
 * The multicast DNS discovery channels, as the app calls them and the host answers them: one
 * method channel and four event channels named after it.
 */

/** The discovery method channel ("startDiscovery", "stopDiscovery"). */
export const MDNS_METHOD_CHANNEL = "app.tessaro/mdns";

/** Services seen but not yet resolved; events are `ServiceInfoMap`s. */
export const MDNS_DISCOVERED_CHANNEL = `${MDNS_METHOD_CHANNEL}/discovered`;
/** Services resolved to address, port and TXT record; events are `ServiceInfoMap`s. */
export const MDNS_RESOLVED_CHANNEL = `${MDNS_METHOD_CHANNEL}/resolved`;
/** Services that went away; events are `ServiceInfoMap`s. */
export const MDNS_LOST_CHANNEL = `${MDNS_METHOD_CHANNEL}/lost`;
/** Whether a search runs; events are booleans. */
export const MDNS_RUNNING_CHANNEL = `${MDNS_METHOD_CHANNEL}/running`;

/** The arguments of "startDiscovery"; it answers null. One search runs at a time, a new one replaces it. */
export interface StartDiscoveryArguments {
  /** A DNS-SD service type such as "_ipp._tcp". */
  serviceType: string;
}

/** The arguments of "stopDiscovery" (an empty map); it answers null. */
export type StopDiscoveryArguments = Record<string, never>;

/** A TXT record by key: the raw value, or null for a key without "=". */
export type TxtAttributes = Record<string, Uint8Array | null>;

/** A found service as the discovery event channels carry it. */
export interface ServiceInfoMap {
  name: string;
  type: string;
  hostName: string;
  address: string;
  port: number;
  /** The TXT record; left out while it is not known. */
  attr?: TxtAttributes;
}
