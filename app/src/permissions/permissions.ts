import { MethodChannel } from "../platform/method_channel";
import { Codec } from "./codec";
import type { PermissionGroup, PermissionStatus } from "./permission_group";

/** The runtime-permission method channel. */
export const PERMISSIONS_CHANNEL = "app.tessaro/permissions/methods";

/** The platform's runtime permissions, over their method channel. */
export class Permissions {
  static #instance: Permissions | undefined;
  readonly #channel = new MethodChannel(PERMISSIONS_CHANNEL);

  private constructor() {}

  /** The one shared instance. */
  static instance(): Permissions {
    Permissions.#instance ??= new Permissions();
    return Permissions.#instance;
  }

  /** Asks for the groups and completes with the status the platform gave each. */
  async requestPermissions(groups: readonly PermissionGroup[]): Promise<Map<PermissionGroup, PermissionStatus>> {
    const answer = await this.#channel.invokeMethod<unknown>("requestPermissions", Codec.encodePermissionGroups(groups));
    return Codec.decodePermissionRequestResult(answer);
  }
}
