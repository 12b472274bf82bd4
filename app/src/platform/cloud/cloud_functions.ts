/*
 * Calls a service function by name with the session's token; null or undefined data is sent as an
 * empty object, so the field is present.
 */
import type { CloudFunctions } from "../cloud_client";
import type { CloudConnection } from "./cloud_connection";

/** The callable functions over HTTP. */
export class HttpCloudFunctions implements CloudFunctions {
  constructor(private readonly connection: CloudConnection) {}

  async call<T = unknown>(name: string, data: unknown): Promise<T> {
    const answer = await this.connection.authed("POST", `/functions/${name}`, { json: { data: data ?? {} } });
    return ((await answer.json()) as { result: T }).result;
  }
}
