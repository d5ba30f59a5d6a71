/*
 * Runs the update folder against a real HTTP server on a free local port and a real temporary
 * folder, so that downloading, checking and installing are tested together. The server's routes
 * stand for a good package, a redirect to another scheme, a body cut short and a missing file.
 * Requests name a listing on that same server, which is what makes plain http acceptable. The
 * tests share one updates folder on disk, and a new download empties it, so what an earlier test
 * left there does not matter to a test that downloads first.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageAddressRules, UpdateFolder } from "./updates";

const body = Buffer.from("PK\x03\x04 a package");
const digest = createHash("sha256").update(body).digest("hex");
let base = "";
let server: http.Server;
let dir: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/p.apk") {
      res.writeHead(200, { "content-length": body.length });
      res.end(body);
    } else if (req.url === "/to-https") {
      res.writeHead(302, { location: "https://127.0.0.1:1/p.apk" });
      res.end();
    } else if (req.url === "/short") {
      // Promises 24 bytes and sends 14, then drops the connection after 20 ms.
      res.writeHead(200, { "content-length": body.length + 10 });
      res.write(body);
      setTimeout(() => res.destroy(), 20);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(path.join(tmpdir(), "vesk-updates-"));
});

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call has its own record of running downloads but works on the same directory.
 */
const folder = (installer?: string) => new UpdateFolder({ dir: path.join(dir, "updates"), installer });
/**
 * The random id keeps requests apart, and `more` is spread last so that a test can override a
 * default.
 */
const req = (url: string, more = {}) => ({
  downloadId: `d${Math.random()}`,
  url,
  listingUrl: `${base}/api/apps/vesktarn`,
  fileName: "vesktarn-2.apk",
  ...more,
});

describe("update packages", () => {
  it("takes only https or the listing's origin, and redirects that keep the scheme", () => {
    expect(() => packageAddressRules("http://elsewhere/p.apk", `${base}/l`)).toThrow(/https/);
    const rules = packageAddressRules("https://a.example/p.apk", `${base}/l`);
    expect(rules.allowRedirect(new URL("https://a.example/p"), new URL("https://b.example/p"))).toBe(true);
    // The host is the same, yet the step from https down to http is refused; the line above allows
    // another host because the scheme stays https.
    expect(rules.allowRedirect(new URL("https://a.example/p"), new URL("http://a.example/p"))).toBe(false);
  });

  it("downloads, checks the digest and names the file; a wrong digest leaves nothing", async () => {
    const f = folder();
    const file = await f.download(req(`${base}/p.apk`, { sha256: digest, size: body.length }), () => {});
    expect(readFileSync(file)).toEqual(body);
    // The digest is well formed, so it passes the input check and fails only against the
    // downloaded bytes. The earlier file is gone too, because the second download emptied the
    // folder before it began.
    await expect(
      f.download(req(`${base}/p.apk`, { sha256: "0".repeat(64) }), () => {}),
    ).rejects.toMatchObject({
      code: "MISMATCH",
    });
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.part`)).toBe(false);
  });

  it("refuses a redirect to another scheme and a body cut short", async () => {
    const f = folder();
    // The code shows that the redirect rule stopped it, not a failed connection to port 1.
    await expect(f.download(req(`${base}/to-https`), () => {})).rejects.toMatchObject({ code: "BAD_URL" });
    await expect(f.download(req(`${base}/short`), () => {})).rejects.toBeTruthy();
    await expect(f.download(req(`${base}/missing`), () => {})).rejects.toMatchObject({
      code: "HTTP",
      status: 404,
    });
  });

  it("checks a package again before finding or installing it, and installs only from its folder", async () => {
    const f = folder();
    const file = await f.download(req(`${base}/p.apk`), () => {});
    expect(await f.find("vesktarn-2.apk", { sha256: digest })).toBe(file);
    await expect(f.install(file, { sha256: digest })).rejects.toMatchObject({ code: "NO_INSTALLER" });
    await expect(f.install(path.join(dir, "elsewhere.apk"), {})).rejects.toMatchObject({
      code: "NOT_ALLOWED",
    });
    writeFileSync(file, "changed");
    // Order matters: a refused install leaves the file in place, while the `find` after it deletes
    // the mismatching package.
    await expect(f.install(file, { sha256: digest })).rejects.toMatchObject({ code: "MISMATCH" });
    expect(await f.find("vesktarn-2.apk", { sha256: digest })).toBeNull();
    expect(existsSync(file)).toBe(false);
    await expect(f.find("../x.apk", {})).rejects.toMatchObject({ code: "BAD_PARAMS" });
  });

  it("hands a checked package to the installer program as one argument", async () => {
    const log = path.join(dir, "installed.txt");
    const program = path.join(dir, "install.sh");
    // Appends its first argument as one line, so a path split into several arguments would show up
    // as different text.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
    const f = folder(program);
    const file = await f.download(req(`${base}/p.apk`), () => {});
    await f.install(file, { size: body.length });
    // `install` resolves once the program has started, not when it has finished, so the log is
    // polled.
    await expect.poll(() => (existsSync(log) ? readFileSync(log, "utf8") : "")).toBe(`${file}\n`);
  });
});
