// Decoder benchmark: decodes per second of real lab answers, ours as the command-line bundle runs
// it beside npm ipp-encoder on the same bytes in the same run.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildSync } from "esbuild";

const root = resolve(import.meta.dirname, "..", "..");
const testdata = join(root, "app", "src", "ipp_printer", "operations", "ipp", "testdata");
const answers = [
  { label: "the full Get-Printer-Attributes answer", file: "ippeveprinter_all.bin", target: 1.0 },
  { label: "the description the app asks for", file: "ippeveprinter_description.bin", target: 1.5 },
];

const dir = mkdtempSync(join(tmpdir(), "tessaro-decode-bench-"));
try {
  const out = join(dir, "decode_run.mjs");
  buildSync({
    absWorkingDir: root,
    entryPoints: [join(root, "scripts", "bench", "decode_run.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile: out,
    logLevel: "error",
  });
  // Run from the repository, so that the bundle finds ipp-encoder among its packages.
  const results = JSON.parse(
    execFileSync("node", [out, ...answers.map((answer) => join(testdata, answer.file))], { cwd: root, encoding: "utf8", env: { ...process.env, NODE_PATH: join(root, "node_modules") } }),
  ) as Record<string, { bytes: number; ours: number; theirs: number }>;
  console.log("Decoding real lab answers, bundled as bin/tessaro runs it, beside npm ipp-encoder (median of 5 turns):");
  for (const answer of answers) {
    const result = results[join(testdata, answer.file)]!;
    const ratio = result.ours / result.theirs;
    console.log(
      `  ${answer.label} (${(result.bytes / 1024).toFixed(1)} KB): ours ${result.ours.toFixed(0)}/s, ipp-encoder ${result.theirs.toFixed(0)}/s, ` +
        `ratio ${ratio.toFixed(2)} (target at least ${answer.target.toFixed(2)}: ${ratio >= answer.target ? "met" : "NOT met"})`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
