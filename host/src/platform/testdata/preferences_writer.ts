// Writes to a settings store in a loop until killed, printing each value once the store accepted it.
// Run as: node --import tsx preferences_writer.ts STORE_FILE
import { FilePreferences } from "../file_preferences";

const store = new FilePreferences(process.argv[2]);
const before = await store.getAll();
let counter = typeof before.counter === "number" ? before.counter : 0;

// A key that is gone before the loop starts must stay gone whatever happens later.
await store.set("removed", "must not come back");
await store.remove("removed");

for (;;) {
  counter++;
  await store.set("counter", counter);
  await store.set(`key ${counter % 7}`, `value ${counter}`);
  process.stdout.write(`${counter}\n`);
}
