/*
 * Checks the permission code from its integer tables up to a request through the host's real
 * channel handlers. The first suites pin the numbers and text forms and the codec's two
 * directions, which need no platform. The last one installs a registry as the platform's channels,
 * then asks through the shared `Permissions` instance.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { registerPermissionsChannels } from "../../../host/src/channels/permissions_channel";
import { ChannelRegistry } from "../../../host/src/channels/registry";
import { installPlatform } from "../platform/platform";
import { Codec } from "./codec";
import { PermissionGroup, PermissionStatus } from "./permission_group";
import { Permissions } from "./permissions";

describe("permission groups and statuses", () => {
  test("groups carry the values 0 to 16 in order, with their text forms", () => {
    // `Array(17).keys()` yields 0 to 16, so a gap, a duplicate or a swapped pair in the list
    // fails.
    expect(PermissionGroup.values.map((group) => group.value)).toEqual([...Array(17).keys()]);
    expect(PermissionGroup.values.map(String)).toEqual(
      [
        "calendar", "camera", "contacts", "location", "locationAlways", "locationWhenInUse", "mediaLibrary", "microphone",
        "phone", "photos", "reminders", "sensors", "sms", "speech", "storage", "ignoreBatteryOptimizations", "unknown",
      ].map((name) => `PermissionGroup.${name}`),
    );
  });

  test("statuses carry the values 0 to 4 in order, with their text forms", () => {
    expect(PermissionStatus.values.map((status) => [status.value, String(status)])).toEqual([
      [0, "PermissionStatus.denied"],
      [1, "PermissionStatus.disabled"],
      [2, "PermissionStatus.granted"],
      [3, "PermissionStatus.restricted"],
      [4, "PermissionStatus.unknown"],
    ]);
  });
});

describe("Codec", () => {
  test("encodes groups as their values, in order", () => {
    // A group asked for twice is sent twice; the encoder neither sorts nor removes duplicates.
    expect(Codec.encodePermissionGroups([PermissionGroup.storage, PermissionGroup.calendar, PermissionGroup.storage])).toEqual([14, 0, 14]);
  });

  test.each([
    { name: "a Map", answer: new Map([[14, 0], [1, 3]]) },
    { name: "an object with text keys", answer: { "14": 0, "1": 3 } },
  ])("decodes $name into groups and statuses", ({ answer }) => {
    const statuses = Codec.decodePermissionRequestResult(answer);
    expect(statuses.size).toBe(2);
    // `toBe` checks identity: decoding has to return the shared static members, not equal copies.
    expect(statuses.get(PermissionGroup.storage)).toBe(PermissionStatus.denied);
    expect(statuses.get(PermissionGroup.camera)).toBe(PermissionStatus.restricted);
  });

  // The codec converts keys with `Number` but compares statuses strictly, so the text "2" is no
  // status. An empty key would convert to 0 and pass for `calendar` without its own check. A list
  // is refused although it is an object, because its indexes would be taken for groups.
  test.each([
    { name: "a group past the last", answer: new Map([[17, 2]]) },
    { name: "a status past the last", answer: new Map([[14, 5]]) },
    { name: "a status as text", answer: { "14": "2" } },
    { name: "an empty key", answer: { "": 2 } },
    { name: "a list", answer: [[14, 2]] },
    { name: "nothing", answer: null },
  ])("refuses $name", ({ answer }) => {
    expect(() => Codec.decodePermissionRequestResult(answer)).toThrow(TypeError);
  });
});

describe("Permissions over the host's channel", () => {
  // Installed before the first request, so that the shared instance's call finds the host's
  // handlers in this registry.
  beforeAll(() => {
    const registry = new ChannelRegistry();
    registerPermissionsChannels(registry);
    installPlatform({ channels: registry });
  });

  test("is one shared instance", () => {
    expect(Permissions.instance()).toBe(Permissions.instance());
  });

  test("a storage request is granted; the unknown group stays unknown", async () => {
    const statuses = await Permissions.instance().requestPermissions([PermissionGroup.storage, PermissionGroup.unknown]);
    // Spreading the Map keeps its insertion order, so the order of the answer is checked along
    // with the statuses.
    expect([...statuses]).toEqual([
      [PermissionGroup.storage, PermissionStatus.granted],
      [PermissionGroup.unknown, PermissionStatus.unknown],
    ]);
  });
});
