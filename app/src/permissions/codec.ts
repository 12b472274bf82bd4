import { PermissionGroup, PermissionStatus } from "./permission_group";

/** Turns permission requests into the channel's integers and its answers back. */
export const Codec = {
  /** The groups' integer values, in order. */
  encodePermissionGroups(groups: readonly PermissionGroup[]): number[] {
    return groups.map((group) => group.value);
  },

  /**
   * The answer, a map from group integer to status integer, as groups and statuses. The channel
   * may give a Map or a plain object (whose keys are texts); a key or value that names no group
   * or status is a malformed answer.
   */
  decodePermissionRequestResult(answer: unknown): Map<PermissionGroup, PermissionStatus> {
    const pairs = answer instanceof Map ? [...answer.entries()] : isRecord(answer) ? Object.entries(answer) : undefined;
    if (pairs === undefined) throw new TypeError("The permission channel answered no map");
    const result = new Map<PermissionGroup, PermissionStatus>();
    for (const [key, value] of pairs) {
      const group = PermissionGroup.values.find((candidate) => candidate.value === Number(key));
      const status = PermissionStatus.values.find((candidate) => candidate.value === value);
      if (group === undefined || status === undefined || String(key).trim() === "") {
        throw new TypeError(`The permission channel answered ${String(key)}: ${String(value)}, which names no group and status`);
      }
      result.set(group, status);
    }
    return result;
  },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
