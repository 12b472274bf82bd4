import { cloudRulesSuite } from "../test/rules_suite";

cloudRulesSuite("SQLite", async () => ({ url: undefined, stop: async () => undefined }));
