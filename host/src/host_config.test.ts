/*
 * Pins how `hostConfig` turns a record of environment variables into settings: the defaults, the
 * values it accepts and the ones it refuses. The records are literals passed as arguments, so no
 * test has to change or restore `process.env`. Two tables feed one shared body each, so a new case
 * is usually just a new row.
 */
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { DEFAULT_MAX_MESSAGE_BYTES, DEFAULT_MAX_WEB_VIEWS, HostConfigError, hostConfig } from "./host_config";

describe("the host's settings", () => {
  test("without any variable: port 8080, ~/.tessaro, the home folder, 16 MiB messages", () => {
    // `toEqual` compares the whole object, so a new setting with a defined default fails here
    // until it is listed.
    expect(hostConfig({})).toEqual({
      port: 8080,
      dataDir: join(homedir(), ".tessaro"),
      storageDir: homedir(),
      maxMessageBytes: DEFAULT_MAX_MESSAGE_BYTES,
      maxWebViews: DEFAULT_MAX_WEB_VIEWS,
      discovery: "multicast",
    });
    // The comparison above uses the imported constant and would follow any change to it; this
    // bound limits the number itself.
    expect(DEFAULT_MAX_MESSAGE_BYTES).toBeLessThan(100 * 1024 * 1024);
  });

  // Empty strings must give the default: a bare `Number("")` would turn the empty port into 0,
  // which is itself a valid setting, instead of 8080.
  test.each([
    { name: "a port", env: { TESSARO_HOST_PORT: "9123" }, field: "port", value: 9123 },
    { name: "port 0, for any free port", env: { TESSARO_HOST_PORT: "0" }, field: "port", value: 0 },
    { name: "a port with spaces around it", env: { TESSARO_HOST_PORT: " 8443 " }, field: "port", value: 8443 },
    { name: "an empty port, as unset", env: { TESSARO_HOST_PORT: "" }, field: "port", value: 8080 },
    { name: "a data folder", env: { TESSARO_DATA_DIR: "/srv/t" }, field: "dataDir", value: "/srv/t" },
    { name: "a relative storage folder", env: { TESSARO_STORAGE_DIR: "files" }, field: "storageDir", value: resolve("files") },
    { name: "an empty storage folder, as unset", env: { TESSARO_STORAGE_DIR: "" }, field: "storageDir", value: homedir() },
    { name: "a message limit", env: { TESSARO_BRIDGE_MAX_MESSAGE: "4194304" }, field: "maxMessageBytes", value: 4194304 },
    { name: "a web view limit", env: { TESSARO_MAX_WEB_VIEWS: "2" }, field: "maxWebViews", value: 2 },
    { name: "discovery switched off", env: { TESSARO_DISCOVERY: "none" }, field: "discovery", value: "none" },
    { name: "an empty discovery, as unset", env: { TESSARO_DISCOVERY: "" }, field: "discovery", value: "multicast" },
  ])("reads $name", ({ env, field, value }) => {
    // `field` is inferred as a plain string, hence the cast; a misspelt name compiles but reads
    // undefined and fails. `toBe` also tells 9123 from "9123".
    expect(hostConfig(env)[field as keyof ReturnType<typeof hostConfig>]).toBe(value);
  });

  // 65536 is one past the highest port, and 1024 is a well-formed size below the 2097152 minimum.
  test.each([
    { env: { TESSARO_HOST_PORT: "http" }, message: 'TESSARO_HOST_PORT must be a port number from 0 to 65535, not "http"' },
    { env: { TESSARO_HOST_PORT: "65536" }, message: 'TESSARO_HOST_PORT must be a port number from 0 to 65535, not "65536"' },
    { env: { TESSARO_HOST_PORT: "-1" }, message: 'TESSARO_HOST_PORT must be a port number from 0 to 65535, not "-1"' },
    { env: { TESSARO_HOST_PORT: "80.5" }, message: 'TESSARO_HOST_PORT must be a port number from 0 to 65535, not "80.5"' },
    { env: { TESSARO_BRIDGE_MAX_MESSAGE: "16MB" }, message: /^TESSARO_BRIDGE_MAX_MESSAGE must be a size in bytes from \d+ to \d+, not "16MB"$/ },
    { env: { TESSARO_MAX_WEB_VIEWS: "0" }, message: 'TESSARO_MAX_WEB_VIEWS must be a count from 1 to 64, not "0"' },
    { env: { TESSARO_DISCOVERY: "off" }, message: 'TESSARO_DISCOVERY must be one of multicast, none, not "off"' },
    { env: { TESSARO_BRIDGE_MAX_MESSAGE: "1024" }, message: /^TESSARO_BRIDGE_MAX_MESSAGE must be a size in bytes from 2097152 to/ },
  ])("refuses $env", ({ env, message }) => {
    expect(() => hostConfig(env)).toThrow(HostConfigError);
    // A string matches as a substring and a class by instance, so type and wording need separate
    // calls.
    expect(() => hostConfig(env)).toThrow(message);
  });
});
