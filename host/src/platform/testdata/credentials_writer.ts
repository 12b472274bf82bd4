// Writes a session credential and a printer's certificate pin in a loop until killed, printing
// each counter once the store took all three values. Run as: node --import tsx credentials_writer.ts STORE_FILE
import { CertificatePins, FileCredentialStore } from "../credential_store";

const store = new FileCredentialStore(process.argv[2]!);
const pins = new CertificatePins(store);
let counter = Number((await store.get("counter")) ?? 0);

// A key that is gone before the loop starts must stay gone whatever happens later.
await store.set("removed", "must not come back");
await store.delete("removed");

for (;;) {
  counter++;
  await store.set("session", `st.${counter}`);
  await pins.setPin("printer.local", 631, counter.toString(16).padStart(64, "0"));
  await store.set("counter", String(counter));
  process.stdout.write(`${counter}\n`);
}
