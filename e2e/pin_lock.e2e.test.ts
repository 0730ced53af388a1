import type { Browser, BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSmtpCapture, type SmtpCapture } from "../server/test/helpers/smtp_capture";
import { signInByMail } from "./account_pages";
import { newPhoneContext, onANetwork, phonePage } from "./browser";
import { launchLiveChromium, openFullView, pairByLink, startCamera, type CameraPage } from "./live_pages";
import { startServerProcess, type ServerProcess } from "./server_process";

const WAIT_MS = 20_000;
/** More than the two minutes after which the app asks for the PIN again. */
const AWAY_MS = 121_000;
const PIN = "1234";

let browser: Browser;
let smtp: SmtpCapture;
let server: ServerProcess;
let camera: CameraPage;

beforeAll(async () => {
  smtp = await startSmtpCapture();
  server = await startServerProcess(smtp.env);
  browser = await launchLiveChromium();
  camera = await startCamera(browser, server.baseUrl);
});
afterAll(async () => {
  await camera?.context.close();
  await browser?.close();
  await server?.stop();
  await smtp?.close();
});

/**
 * The app's clock and the page's visibility, in the test's hands: `Date.now` runs ahead by what
 * the test adds, and the page counts as hidden while the test says so. Pulses of the vibration
 * motor are kept. A string, so that no compiler helper leaks into the page.
 */
const CONTROLS = String.raw`(() => {
  const realNow = Date.now.bind(Date);
  // Kept across reloads of the tab, as the app's settings are.
  let ahead = Number(sessionStorage.getItem("test.ahead") ?? 0);
  let hidden = false;
  Date.now = () => realNow() + ahead;
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  const pulses = [];
  Object.defineProperty(Navigator.prototype, "vibrate", { configurable: true, value: (p) => (pulses.push(p), true) });
  window.__test = {
    pulses,
    away(ms) {
      hidden = true;
      document.dispatchEvent(new Event("visibilitychange"));
      ahead += ms;
      sessionStorage.setItem("test.ahead", String(ahead));
      hidden = false;
      document.dispatchEvent(new Event("visibilitychange"));
    },
  };
})()`;

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly logs: string[];
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
}

/** A phone with a fingerprint reader that verifies its user: Chromium's virtual authenticator. */
async function startPhone(): Promise<Phone> {
  const context = await newPhoneContext(browser);
  const { page, logs } = await phonePage(context);
  await onANetwork(page);
  await page.addInitScript(CONTROLS);
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await page.goto(server.baseUrl);
  await page.getByTestId("mon-list").waitFor({ timeout: WAIT_MS });
  return { context, page, logs, cdp, authenticatorId };
}

/** The app spends `ms` of its clock in the background and comes back. */
async function leaveFor(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    (away) => (window as unknown as { __test: { away(ms: number): void } }).__test.away(away),
    ms,
  );
}

async function press(screen: Locator, digits: string): Promise<void> {
  for (const d of digits) await screen.getByTestId(`pin-key-${d}`).click();
}

function pulses(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __test: { pulses: unknown[] } }).__test.pulses.length);
}

/** Every sideways offset the dot rows take from now on. */
async function watchShake(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __shakes: string[] }).__shakes = seen;
    new MutationObserver((records) => {
      for (const r of records) seen.push((r.target as Element).getAttribute("data-shake") ?? "");
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-shake"] });
  });
  return () => page.evaluate(() => (window as unknown as { __shakes: string[] }).__shakes);
}

const mainPhase = (page: Page) => page.getByTestId("main-page").getAttribute("data-phase");

/** A wrong PIN shakes the rows and clears them; then the right one unlocks. */
async function wrongThenRight(page: Page, screen: Locator): Promise<void> {
  const shakes = await watchShake(page);
  const before = await pulses(page);
  await press(screen, "9999");
  await expect.poll(shakes, { timeout: WAIT_MS }).toEqual(["0.1", "-0.075", "0.05", "-0.025", "0"]);
  await expect
    .poll(() => screen.getByTestId("pin-first").getAttribute("data-count"), { timeout: WAIT_MS })
    .toBe("0");
  expect(await pulses(page)).toBe(before + 1);
  await press(screen, PIN);
}

describe("PIN lock", () => {
  it("set on the profile, asked again after two minutes away on the main screen, in a monitor view and on the profile", async () => {
    const phone = await startPhone();
    const { page } = phone;
    await pairByLink(page, server.baseUrl, camera.link);
    await signInByMail(page, smtp, "pin@example.com", {
      keepProfile: true,
      onPinPage: async (p) => {
        const setup = p.getByTestId("pin-page").getByTestId("pin-screen");
        await press(setup, PIN);
        await press(setup, "1235");
        // A confirmation that differs starts both rows again.
        await expect
          .poll(() => setup.getByTestId("pin-confirm").getAttribute("data-count"), { timeout: WAIT_MS })
          .toBe("0");
        expect(await setup.getByTestId("pin-first").getAttribute("data-count")).toBe("0");
        await press(setup, PIN + PIN);
        // This device has biometrics, so the PIN screen asks whether to use them.
        await p.getByTestId("pin-bio-no").click({ timeout: WAIT_MS });
      },
    });
    await expect
      .poll(() => page.getByTestId("profile-pin-switch").getAttribute("aria-checked"), { timeout: WAIT_MS })
      .toBe("true");
    expect(await page.getByTestId("profile-bio-switch").getAttribute("aria-checked")).toBe("false");
    const stored = await page.evaluate(() => localStorage.getItem("wardyn.pin"));
    expect(stored).toMatch(/^"pbkdf2-sha256\$\d+\$[\w-]+\$[\w-]+"$/);
    await page.getByTestId("profile-close").click();
    await page.getByTestId("profile-login").waitFor({ state: "detached", timeout: WAIT_MS });

    // Under two minutes away is forgiven (the exact bound is the Node tests': real time runs on here).
    await leaveFor(page, 119_000);
    await expect.poll(() => mainPhase(page), { timeout: WAIT_MS }).toBe("main");
    await leaveFor(page, AWAY_MS);
    await expect.poll(() => mainPhase(page), { timeout: WAIT_MS }).toBe("pin");
    const mainPin = page.getByTestId("main-page").getByTestId("pin-screen");
    expect(await mainPin.getAttribute("data-purpose")).toBe("auth");
    // Biometrics are off: no fingerprint button.
    expect(await mainPin.getByTestId("pin-bio").count()).toBe(0);
    await wrongThenRight(page, mainPin);
    await expect.poll(() => mainPhase(page), { timeout: WAIT_MS }).toBe("main");

    // In an open monitor view the view itself asks, and returns to the picture.
    await openFullView(page, camera.camId, WAIT_MS);
    const view = page.getByTestId("mon-view");
    await expect.poll(() => view.getAttribute("data-phase"), { timeout: WAIT_MS }).toBe("live");
    await leaveFor(page, AWAY_MS);
    await expect.poll(() => view.getAttribute("data-phase"), { timeout: WAIT_MS }).toBe("pin");
    expect(await view.getByTestId("mon-back").count()).toBe(0);
    const monPin = view.getByTestId("pin-screen");
    await wrongThenRight(page, monPin);
    await expect.poll(() => view.getAttribute("data-phase"), { timeout: WAIT_MS }).toBe("live");
    expect(new URL(page.url()).pathname).toBe("/monitor");

    // The open profile shows only the PIN screen and cannot be left until it is entered.
    await view.getByTestId("mon-back").click();
    // The page transition is over once the view is hidden; a click before may land in it.
    await view.waitFor({ state: "hidden", timeout: WAIT_MS });
    await page.getByTestId("mon-person").click({ timeout: WAIT_MS });
    await page.getByTestId("profile-login").waitFor({ timeout: WAIT_MS });
    await leaveFor(page, AWAY_MS);
    const profilePin = page.getByTestId("profile-modal").getByTestId("pin-screen");
    await profilePin.waitFor({ timeout: WAIT_MS });
    expect(await page.getByTestId("profile-close").count()).toBe(0);
    await page.keyboard.press("Escape");
    await press(profilePin, PIN);
    await page.getByTestId("profile-login").waitFor({ timeout: WAIT_MS });
    expect(await mainPhase(page)).toBe("main");
    await page.getByTestId("profile-close").click();
    await page.getByTestId("profile-login").waitFor({ state: "detached", timeout: WAIT_MS });

    // Locked, the browser's forward button leads back into the monitor view: to its PIN, not to
    // the picture.
    await leaveFor(page, AWAY_MS);
    await expect.poll(() => mainPhase(page), { timeout: WAIT_MS }).toBe("pin");
    await page.goForward();
    await expect.poll(() => view.getAttribute("data-phase"), { timeout: WAIT_MS }).toBe("pin");
    await press(view.getByTestId("pin-screen"), PIN);
    await expect.poll(() => view.getAttribute("data-phase"), { timeout: WAIT_MS }).toBe("live");

    expect(phone.logs.filter((l) => l.startsWith("pageerror") || /\b1234\b/.test(l))).toEqual([]);
    await phone.context.close();
  }, 150_000);

  it("unlocks with the fingerprint, fails cleanly when it is refused, and Forgot PIN opens the sign-in", async () => {
    const phone = await startPhone();
    const { page } = phone;
    await signInByMail(page, smtp, "bio@example.com", {
      onPinPage: async (p) => {
        await press(p.getByTestId("pin-page").getByTestId("pin-screen"), PIN + PIN);
        await p.getByTestId("pin-bio-yes").click({ timeout: WAIT_MS });
      },
    });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("wardyn.bio_credential")), { timeout: WAIT_MS })
      .toMatch(/^"[\w-]+"$/);

    // The prompt comes at once and the authenticator verifies: straight back to the tabs.
    await leaveFor(page, AWAY_MS);
    await expect.poll(() => mainPhase(page), { timeout: WAIT_MS }).toBe("main");
    await expect
      .poll(() => phone.logs.some((l) => l.includes("bio auth res:true")), { timeout: WAIT_MS })
      .toBe(true);

    // The authenticator refuses: the PIN screen stays usable, nothing is asked again by itself.
    await phone.cdp.send("WebAuthn.setUserVerified", {
      authenticatorId: phone.authenticatorId,
      isUserVerified: false,
    });
    await leaveFor(page, AWAY_MS);
    await expect.poll(() => mainPhase(page), { timeout: WAIT_MS }).toBe("pin");
    await expect
      .poll(() => phone.logs.some((l) => l.includes("bio auth res:false")), { timeout: WAIT_MS })
      .toBe(true);
    const pin = page.getByTestId("main-page").getByTestId("pin-screen");
    await pin.getByTestId("pin-bio").waitFor({ timeout: WAIT_MS });
    expect(await mainPhase(page)).toBe("pin");

    // Forgot PIN opens the sign-in sheet over the lock.
    await pin.getByTestId("btm_right").click();
    await page.getByTestId("sign_in_Sign in with email").waitFor({ timeout: WAIT_MS });
    await page.keyboard.press("Escape");
    await page.getByTestId("sign_in_Sign in with email").waitFor({ state: "detached", timeout: WAIT_MS });

    // Verified again, the fingerprint button unlocks.
    await phone.cdp.send("WebAuthn.setUserVerified", {
      authenticatorId: phone.authenticatorId,
      isUserVerified: true,
    });
    await pin.getByTestId("pin-bio").click();
    await expect.poll(() => mainPhase(page), { timeout: WAIT_MS }).toBe("main");

    expect(phone.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await phone.context.close();
  });
});
