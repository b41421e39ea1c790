// The guide shows the proxy configurations that the rolling-restart test and the browser flow start; they
// must not drift apart.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../src/web.ts";

const read = (path: string) => readFileSync(join(REPO_ROOT, path), "utf8");

describe("docs/deploying.md", () => {
  it.each(["docs/proxy/nginx-horalis.conf", "docs/proxy/haproxy-horalis.cfg"])(
    "holds %s as it is",
    (file) => {
      expect(read("docs/deploying.md")).toContain(read(file).trimEnd());
    },
  );

  it("uses no nginx directive that Debian 12's nginx 1.22 does not know", () => {
    expect(read("docs/proxy/nginx-horalis.conf")).not.toMatch(/^\s*http2\s+on;/m);
    expect(read("docs/deploying.md")).not.toMatch(/^\s*http2\s+on;/m);
  });
});
