/** The discovery method channel ("startDiscovery", "stopDiscovery"); the host answers the same name. */
export const MDNS_METHOD_CHANNEL = "app.tessaro/mdns";

/** Services seen but not yet resolved. */
export const MDNS_DISCOVERED_CHANNEL = `${MDNS_METHOD_CHANNEL}/discovered`;
/** Services resolved to address, port and TXT record. */
export const MDNS_RESOLVED_CHANNEL = `${MDNS_METHOD_CHANNEL}/resolved`;
/** Services that went away. */
export const MDNS_LOST_CHANNEL = `${MDNS_METHOD_CHANNEL}/lost`;
/** Whether a search runs, as a boolean. */
export const MDNS_RUNNING_CHANNEL = `${MDNS_METHOD_CHANNEL}/running`;
