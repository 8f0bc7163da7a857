import { resolve } from "node:path";
import { defineConfig } from "vite";

const pages = resolve(import.meta.dirname, "src/assets/pages");

// One entry per page, so each page loads only its own code (the 3D libraries stay on /pointcloud).
export default defineConfig({
  root: pages,
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The server finds the tablet stand-in's script, named by its content hash, in the manifest.
    manifest: true,
    rollupOptions: {
      input: {
        index: resolve(pages, "index.html"),
        login: resolve(pages, "login.html"),
        site: resolve(pages, "site.html"),
        pointcloud: resolve(pages, "pointcloud.html"),
        // Not a page: the script the server puts before the site page's own on "/tablet".
        "tablet-standin": resolve(import.meta.dirname, "src/standin/tablet-standin.ts"),
      },
    },
  },
});
