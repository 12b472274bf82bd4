import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The app is built into dist/app, which the host serves with app/public's assets beside it.
export default defineConfig({
  root: "app",
  publicDir: "public",
  base: "./",
  plugins: [react()],
  // Packages that look names up with Node's path get the small browser version.
  resolve: { alias: { path: fileURLToPath(new URL("./app/src/platform/browser_path.ts", import.meta.url)) } },
  build: { outDir: "../dist/app", emptyOutDir: true, sourcemap: true },
});
