// Screenshots of the print flow in en, es, ja and pt at 360x740, run inside the printer lab:
// screenshots/LANG/NAME.png. Fails when a page scrolls sideways, errs or opens a JavaScript dialog.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { repoRoot } from "../../host/src/repo_root";
import { sidewaysOverflow, startApp } from "../../host/test/app_browser";
import { printTab } from "../../host/test/print_flow_page";
import { PRINT_FLOW_SHOTS } from "./print_flow_shots";

const LANGUAGES = process.argv.length > 2 ? process.argv.slice(2) : ["en", "es", "ja", "pt"];

async function main(): Promise<void> {
  const problems: string[] = [];
  for (const language of LANGUAGES) {
    const folder = join(repoRoot(), "screenshots", language);
    await mkdir(folder, { recursive: true });
    const app = await startApp();
    try {
      const view = await app.open({ locale: language });
      await app.signInOnPopup(view, { email: `flow-shots-${language}@example.com`, name: "Ana Example" }, () => view.page.getByRole("contentinfo").getByRole("button").click());
      // Leaving the page before the sign-in has landed would lose it: wait for the home screen.
      await view.page.locator("[data-source]").first().waitFor({ timeout: 60_000 });
      for (const shot of PRINT_FLOW_SHOTS) {
        try {
          await printTab(view.page, app);
          await shot.show({ page: view.page, app });
          const overflow = await sidewaysOverflow(view.page);
          if (overflow !== undefined) problems.push(`${language}/${shot.name}: ${overflow}`);
          await view.page.screenshot({ path: join(folder, `${shot.name}.png`) });
        } catch (error) {
          const problem = `${language}/${shot.name}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`;
          problems.push(problem);
          process.stderr.write(`${problem}\n`);
          await view.page.screenshot({ path: join(folder, `${shot.name}.failed.png`) }).catch(() => {});
        }
      }
      try {
        app.checkPages();
      } catch (error) {
        problems.push(`${language}: ${error instanceof Error ? error.message : String(error)}`);
      }
    } finally {
      await app.close();
    }
    process.stdout.write(`print flow screenshots: ${language} done\n`);
  }
  if (problems.length > 0) {
    process.stderr.write(`print flow screenshots: ${problems.length} problem(s):\n${problems.join("\n")}\n`);
    process.exitCode = 1;
  }
}

await main();
