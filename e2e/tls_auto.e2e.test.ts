import crypto from "node:crypto";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newPhoneContext, phonePage } from "./browser";
import { cam, videoAdvances } from "./live_pages";
import { freePort } from "../server/test/helpers/free_port";
import { startServerProcess, type ServerProcess } from "./server_process";

let server: ServerProcess;
// A name other than localhost, which browsers count as secure whatever its certificate: the
// machine's .local name from the certificate, resolved to loopback by the browser.
let NAME: string;
let setupPort: number;
let caPem: string;
let trusting: Browser;

/** base64 SHA-256 of the authority's public key, the form Chromium takes trusted keys in. */
function spkiHash(pem: string): string {
  const spki = new crypto.X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return crypto.createHash("sha256").update(spki).digest("base64");
}

beforeAll(async () => {
  setupPort = await freePort();
  server = await startServerProcess(
    { TLS: "auto", SETUP_PORT: String(setupPort), LOG_FORMAT: "text" },
    { keepOutput: true },
  );
  caPem = readFileSync(path.join(server.dataDir, "tls", "ca.crt"), "utf8");
  const san = new crypto.X509Certificate(readFileSync(path.join(server.dataDir, "tls", "server.crt")))
    .subjectAltName;
  const found = /DNS:([^,\s]+\.local)\b/.exec(san ?? "")?.[1];
  if (!found) throw new Error(`the certificate names no .local host (${san}); host name: ${os.hostname()}`);
  NAME = found;
  trusting = await launchChromium([
    `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${spkiHash(caPem)}`,
  ]);
});
afterAll(async () => {
  await trusting?.close();
  await server?.stop();
});

describe("TLS=auto in the browser", () => {
  it("says at start where to open it, over HTTPS, and where phones find the setup page", async () => {
    await expect.poll(() => server.output(), { timeout: 10_000 }).toContain("Wardyn is running.");
    const text = server.output();
    expect(text).toContain(`https://localhost:${server.port}`);
    expect(text).toContain(`http://localhost:${setupPort}/setup`);
    expect(text).toContain(new crypto.X509Certificate(caPem).fingerprint256);
    // Quiet: the health checks made no request lines.
    expect(text).not.toMatch(/INFO: request\b/);
  });

  it("from the plain-HTTP setup page to the app over HTTPS, a secure page whose camera tab gets the camera", async () => {
    const context = await newPhoneContext(trusting);
    const { page, logs } = await phonePage(context);
    await page.goto(`http://${NAME}:${setupPort}/setup`);
    await expect
      .poll(() => page.getByTestId("fingerprint").textContent())
      .toBe(new crypto.X509Certificate(caPem).fingerprint256);
    // What a phone gets from the page's own button.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("link", { name: "Download the certificate" }).first().click(),
    ]);
    expect(download.suggestedFilename()).toBe("wardyn-ca.crt");
    const saved = readFileSync(await download.path());
    expect(new crypto.X509Certificate(saved).raw.equals(new crypto.X509Certificate(caPem).raw)).toBe(true);

    const appLink = page.getByTestId("app-link");
    expect(await appLink.getAttribute("href")).toBe(`https://${NAME}:${server.port}`);
    await appLink.click();
    await page.waitForURL(`https://${NAME}:${server.port}/`, { timeout: 15_000 });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // A service worker only runs on an origin whose certificate the browser trusts; installing
    // to the home screen needs it.
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? "none",
          ),
        { timeout: 15_000 },
      )
      .toBe("activated");
    // Open the camera from a page the worker controls, as the installed app will be.
    await page.reload();
    await page.locator("ion-tab-button").nth(1).click();
    // The preview's element is the camera screen's once capture is up.
    await expect
      .poll(() => cam(page, "cam-screen-root").getAttribute("data-phase"), { timeout: 15_000 })
      .toBe("cam");
    expect(await videoAdvances(page, cam(page, "cam-video"), { frames: 10, timeoutMs: 15_000 })).toBe(true);
    // The same two are on the HTTPS port too.
    const onHttps = await page.evaluate(async () => {
      const [setup, ca] = await Promise.all([fetch("/setup"), fetch("/ca.crt")]);
      return [setup.status, ca.status, ca.headers.get("content-type")];
    });
    expect(onHttps).toEqual([200, 200, "application/x-x509-ca-cert"]);
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });

  it("plain HTTP on the HTTPS port, typed out of habit, lands on the setup page", async () => {
    const context = await newPhoneContext(trusting);
    const page = await context.newPage();
    await page.goto(`http://${NAME}:${server.port}/`);
    await page.waitForURL(`http://127.0.0.1:${setupPort}/setup`, { timeout: 15_000 });
    await page.getByTestId("fingerprint").waitFor();
    await context.close();
  });

  it("a browser that does not trust the authority refuses the HTTPS page", async () => {
    const plain = await launchChromium([`--host-resolver-rules=MAP ${NAME} 127.0.0.1`]);
    try {
      const page = await (await newPhoneContext(plain)).newPage();
      await expect(page.goto(`https://${NAME}:${server.port}/`)).rejects.toThrow(
        /ERR_CERT_AUTHORITY_INVALID/,
      );
    } finally {
      await plain.close();
    }
  });
});
