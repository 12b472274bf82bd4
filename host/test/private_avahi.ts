// A system bus and an avahi-daemon of a test's own, inside the printer lab, beside the lab's:
// a daemon that can be stopped or started afresh without taking the lab's printers off the
// network (the lab's avahi keeps announcing them). The private daemon publishes nothing; it
// finds the lab's printers by multicast on the lab's loopback, as a daemon on another machine
// would.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { labInfo } from "./lab";

export interface PrivateBus {
  /** For DBUS_SYSTEM_BUS_ADDRESS or the discovery channel's bus address. */
  address: string;
  dir: string;
  /** Ends the bus daemon (SIGTERM, SIGKILL after 5 s); resolves once it has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface PrivateAvahi {
  pid: number;
  /** Ends the daemon (SIGTERM, SIGKILL after 5 s); resolves once it has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const BUS_CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

const AVAHI_CONFIG = `[server]
use-ipv4=yes
use-ipv6=no
allow-interfaces=lo
enable-dbus=yes

[publish]
disable-publishing=yes

[wide-area]
enable-wide-area=no
`;

/** Starts a dbus-daemon on a socket of its own, with nobody else on it yet. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(join(labInfo().dir, "bus-"));
  const socket = join(dir, "bus.sock");
  await writeFile(join(dir, "bus.conf"), BUS_CONFIG(socket));
  const { child, exited } = started("dbus-daemon", ["--config-file", join(dir, "bus.conf"), "--nofork"], join(dir, "dbus.log"));
  await until(`dbus-daemon's socket ${socket}`, async () => (await stat(socket).catch(() => undefined)) !== undefined, child, join(dir, "dbus.log"));
  return { address: `unix:path=${socket}`, dir, stop: (signal = "SIGTERM") => stopChild(child, exited, signal) };
}

/**
 * Starts an avahi-daemon on the bus; resolves once it owns its name there. It runs in a mount
 * namespace of its own so that its pid file and socket do not meet the lab daemon's.
 */
export async function startPrivateAvahi(bus: PrivateBus): Promise<PrivateAvahi> {
  const config = join(bus.dir, "avahi.conf");
  await writeFile(config, AVAHI_CONFIG);
  const log = join(bus.dir, `avahi-${Date.now()}.log`);
  const { child, exited } = started(
    "unshare",
    ["--mount", "--", "sh", "-c", 'mount -t tmpfs tmpfs /run/avahi-daemon && exec avahi-daemon --no-drop-root --no-chroot -f "$0"', config],
    log,
    { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address },
  );
  await until("the private avahi-daemon on its bus", async () => (await readFile(log, "utf8").catch(() => "")).includes("Server startup complete"), child, log);
  return { pid: child.pid!, stop: (signal = "SIGTERM") => stopChild(child, exited, signal) };
}

function started(file: string, args: string[], log: string, env: NodeJS.ProcessEnv = process.env): { child: ChildProcess; exited: Promise<void> } {
  const fd = openSync(log, "a");
  const child = spawn(file, args, { stdio: ["ignore", fd, fd], env });
  closeSync(fd);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  void exited.then(() => process.off("exit", killOnExit));
  return { child, exited };
}

async function until(what: string, check: () => Promise<boolean>, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    const tail = async () => (await readFile(log, "utf8").catch(() => "")).split("\n").slice(-15).join("\n");
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what}: the process exited at start:\n${await tail()}`);
    if (Date.now() > deadline) throw new Error(`${what}: not ready after 20 s:\n${await tail()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stopChild(child: ChildProcess, exited: Promise<void>, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}
