import { startPostgres } from "../test/postgres";
import { cloudRulesSuite } from "../test/rules_suite";

cloudRulesSuite("PostgreSQL", startPostgres);
