import { z } from "zod";
import { PERMISSIONS_CHANNEL } from "../../../app/src/permissions/permissions";
import type { ChannelRegistry } from "./registry";
import { validated } from "./validate";


export { PERMISSIONS_CHANNEL };

/** Permission groups by their integer value. */
export const PermissionGroupValue = {
  calendar: 0,
  camera: 1,
  contacts: 2,
  location: 3,
  locationAlways: 4,
  locationWhenInUse: 5,
  mediaLibrary: 6,
  microphone: 7,
  phone: 8,
  photos: 9,
  reminders: 10,
  sensors: 11,
  sms: 12,
  speech: 13,
  storage: 14,
  ignoreBatteryOptimizations: 15,
  unknown: 16,
} as const;

/** Permission statuses by their integer value. */
export const PermissionStatusValue = { denied: 0, disabled: 1, granted: 2, restricted: 3, unknown: 4 } as const;

const LAST_GROUP = PermissionGroupValue.unknown;

const requestArguments = z.array(
  z.int().min(0, `must be a permission group from 0 to ${LAST_GROUP}`).max(LAST_GROUP, `must be a permission group from 0 to ${LAST_GROUP}`),
);

/**
 * Adds "requestPermissions": given a list of group values, answers a map from each to its status.
 * A desktop host asks no one: the user running it already holds every right these groups stand
 * for, and the host's own folder rules still apply to files. So each group is granted, except
 * `unknown`, which names no permission and so answers the status `unknown`.
 */
export function registerPermissionsChannels(registry: ChannelRegistry): () => Promise<void> {
  registry.addMethods(PERMISSIONS_CHANNEL, {
    requestPermissions: validated(requestArguments, (groups) => {
      const statuses = new Map<number, number>();
      for (const group of groups) {
        statuses.set(group, group === PermissionGroupValue.unknown ? PermissionStatusValue.unknown : PermissionStatusValue.granted);
      }
      return statuses;
    }),
  });
  return async () => {};
}
