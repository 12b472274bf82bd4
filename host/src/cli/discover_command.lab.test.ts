import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { tessaro } from "../../test/cli_run";
import { browseServices, labInfo, labPrinter } from "../../test/lab";
import type { DiscoveredPrinter } from "./discover_command";

// Reading the lab here makes the whole file fail at once outside the lab.
const lab = labInfo();
const PRINTERS = [labPrinter("Lab PDF Printer"), labPrinter("Lab Busy Printer")];
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(lab.dir, "discover-"));
});

describe("tessaro discover in the printer lab", () => {
  test.each<{ args: string[]; serviceType: string; scheme: string; env: Record<string, string>; way: string }>([
    { args: [], serviceType: "_ipp._tcp", scheme: "http", env: {}, way: "through avahi" },
    { args: ["--https"], serviceType: "_ipps._tcp", scheme: "https", env: {}, way: "through avahi" },
    // No system bus: the search goes by multicast DNS from the command itself.
    { args: [], serviceType: "_ipp._tcp", scheme: "http", env: { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${lab.dir}/no-such-bus` }, way: "by multicast DNS" },
  ])("$serviceType $way lists each lab printer once, with what it announced", async ({ args, serviceType, scheme, env }) => {
    const outcome = await tessaro(["discover", "--seconds", "3", "--json", ...args], dataDir, 90_000, env);
    expect(outcome).toMatchObject({ code: 0, stderr: "" });
    const listed = outcome.stdout.trim().split("\n").map((line) => JSON.parse(line) as DiscoveredPrinter);
    const announced = await browseServices(serviceType);
    for (const printer of PRINTERS) {
      const rows = listed.filter((row) => row.name === printer.name);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toEqual({
        name: printer.name,
        url: expect.stringMatching(new RegExp(`^${scheme}://(127\\.0\\.0\\.1|\\[::1\\]):${printer.port}$`)),
        queue: "/ipp/print",
        contentTypes: printer.formats,
        color: printer.color,
        duplex: printer.duplex,
        uuid: announced.find((service) => service.name === printer.name)!.txt["UUID"],
      });
    }
    expect(new Set(listed.map((row) => `${row.url}${row.queue}`)).size).toBe(listed.length);
  });

  test("the text form shows one line a printer, its columns split by tabs", async () => {
    const outcome = await tessaro(["discover", "--seconds", "3"], dataDir);
    expect(outcome.code).toBe(0);
    const lines = outcome.stdout.trim().split("\n");
    for (const printer of PRINTERS) {
      const line = lines.filter((candidate) => candidate.startsWith(`${printer.name}\t`));
      expect(line).toHaveLength(1);
      expect(line[0]!.split("\t").slice(2, 6)).toEqual([
        "/ipp/print",
        printer.formats.join(","),
        printer.color ? "color" : "monochrome",
        printer.duplex ? "duplex" : "simplex",
      ]);
    }
  });

  test("--first stops at the first printer", async () => {
    const outcome = await tessaro(["discover", "--first", "--seconds", "20", "--json"], dataDir);
    expect(outcome.code).toBe(0);
    const lines = outcome.stdout.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(PRINTERS.map((printer) => printer.name)).toContain((JSON.parse(lines[0]!) as DiscoveredPrinter).name);
  });
});

test("a search through avahi reads no package from its own files (the search's bundle holds them), nor HTTP or the pins", async () => {
  const report = join(dataDir, "loads.json");
  const reporter = join(dataDir, "report.cjs");
  await writeFile(
    reporter,
    `process.on("exit", () => require("node:fs").writeFileSync(${JSON.stringify(report)}, JSON.stringify({
      builtins: process.moduleLoadList.filter((name) => name.startsWith("NativeModule ")).map((name) => name.slice(13)),
      packages: Object.keys(require.cache).filter((path) => path.includes("node_modules")),
    })));`,
  );
  // A run after a source changed builds the bundles first, which loads the bundler.
  expect((await tessaro(["discover", "--help"], dataDir)).code).toBe(0);
  const outcome = await tessaro(["discover", "--first", "--seconds", "20", "--json"], dataDir, 90_000, { NODE_OPTIONS: `--require ${reporter}` });
  expect(outcome).toMatchObject({ code: 0, stderr: "" });
  expect(PRINTERS.map((printer) => printer.name)).toContain((JSON.parse(outcome.stdout) as DiscoveredPrinter).name);
  const { builtins, packages } = JSON.parse(await readFile(report, "utf8")) as { builtins: string[]; packages: string[] };
  expect(packages).toEqual([]);
  // The lab's printers announce their formats, so no printer is asked and no pin is read.
  for (const name of ["http", "tls", "zlib", "fs/promises"]) expect(builtins).not.toContain(name);
});
