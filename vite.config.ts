import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The app is built into dist/app, which the host serves with app/public's assets beside it.
export default defineConfig({
  root: "app",
  publicDir: "public",
  base: "./",
  plugins: [react()],
  build: { outDir: "../dist/app", emptyOutDir: true, sourcemap: true },
});
