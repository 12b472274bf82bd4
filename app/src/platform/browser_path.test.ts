/*
 * Holds the browser's extname to Node's own answer for names with leading, trailing, repeated or
 * missing dots, and in folders.
 */
import { extname as nodeExtname } from "node:path";
import { describe, expect, test } from "vitest";
import { extname } from "./browser_path";

describe("extname in the browser", () => {
  test.each(["report.pdf", "x.report.PDF", "/a/b/photo.jpeg", ".bashrc", "noext", "dir.d/file", "a.", "", "a/.hidden", "archive.tar.gz"])(
    "%s gives what Node gives",
    (path) => {
      expect(extname(path)).toBe(nodeExtname(path));
    },
  );
});
