import { writeSync } from "node:fs";

// A command's lines go straight to its descriptors: process.stdout and process.stderr are made on
// first use, and making one loads Node's whole stream layer, which the help text and a printer's
// description have no other use for. Both streams write synchronously here too, so the output and
// its order are the same.

const viaStream = { 1: false, 2: false };

/** Writes `text` to standard output (1) or standard error (2). */
export function writeOutput(fd: 1 | 2, text: string): void {
  const stream = () => (fd === 1 ? process.stdout : process.stderr);
  if (viaStream[fd]) {
    stream().write(text);
    return;
  }
  const bytes = Buffer.from(text);
  let offset = 0;
  try {
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
  } catch (error) {
    // A reader that has gone (`tessaro info URL | head -1`): the rest of the output is dropped,
    // as bin/tessaro has its streams do.
    if ((error as NodeJS.ErrnoException).code === "EPIPE") return;
    // Anything else (a descriptor left non-blocking by whoever opened it, say) is the stream's
    // to wait for or to report, from here on.
    viaStream[fd] = true;
    stream().write(bytes.subarray(offset));
  }
}
