/*
 * Drives browser pages through the account features: sign-in by mailed link, cameras shared
 * between the phones of one account, the sign-out of the earliest phone when a third one joins,
 * account deletion, and sign-in by phone code. One server, one mail capture and one browser serve
 * all the tests, so each test uses addresses or a number of its own to keep its accounts apart.
 * Phones and cameras are opened inside a test; what is done on one phone is then awaited on
 * another. Each test ends by checking the page logs for uncaught errors and closing its contexts.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInLink, startSmtpCapture, type SmtpCapture } from "../server/test/helpers/smtp_capture";
import { signInByMail as signInWithLink } from "./account_pages";
import {
  launchLiveChromium,
  monView,
  openFullView,
  pairByLink,
  startCamera,
  startMonitor,
  tile,
  type MonitorPage,
} from "./live_pages";
import { startServerProcess, type ServerProcess } from "./server_process";

/**
 * Limit for a single wait, not for a whole test, which chains many of them.
 */
const WAIT_MS = 20_000;
let browser: Browser;
let smtp: SmtpCapture;
let server: ServerProcess;

// The mail capture has to be up first, because the server is started with the environment it hands
// out.
beforeAll(async () => {
  smtp = await startSmtpCapture();
  // The server's own instance, sending its sign-in mail to the capturing submission server.
  // Phone codes go to its log (the `log` SMS provider), kept for the phone sign-in.
  server = await startServerProcess(smtp.env, { keepOutput: true });
  browser = await launchLiveChromium();
});
// Runs even when the setup failed halfway, and then some of these were never assigned; hence the
// optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await smtp?.close();
});

/**
 * Passes no options, so the PIN setup is skipped and the profile closed: on return the phone is
 * back where its camera tiles can be looked at.
 */
function signInByMail(page: Page, address: string): Promise<void> {
  return signInWithLink(page, smtp, address);
}

/** The phone code the server wrote to its log for `digits`. */
async function loggedCode(digits: string): Promise<string> {
  // `digits` goes into the pattern unescaped and without the plus sign, which the pattern adds:
  // "4915550123" matches "sign-in code for +4915550123: " and captures the six digits after it.
  // The earliest match wins, so a number that asked for two codes in one run would give the older
  // one.
  const pattern = new RegExp(`sign-in code for \\+${digits}: (\\d{6})`);
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const code = pattern.exec(server.output())?.[1];
    if (code) return code;
    // Checked after the read, so the log is looked at once more after the last pause before giving
    // up.
    if (Date.now() > end) throw new Error(`no code for +${digits} in the server's log`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Gives the raw stored text: the string "true" while signed in, null once the key is gone. Compare
 * with "true", not with the boolean.
 */
async function signedIn(p: MonitorPage): Promise<unknown> {
  return p.page.evaluate(() => localStorage.getItem("wardyn.is_signed_in"));
}

describe("two phones of one account", () => {
  it("sign in with mailed links and share the cameras: pairing, renaming and removal on one show on the other", async () => {
    const camera = await startCamera(browser, server.baseUrl);
    const a = await startMonitor(browser, server.baseUrl);
    await pairByLink(a.page, server.baseUrl, camera.link);
    await signInByMail(a.page, "ann@example.com");
    expect(await signedIn(a)).toBe("true");

    const b = await startMonitor(browser, server.baseUrl);
    await signInByMail(b.page, "ann@example.com");
    // This phone was never paired with the camera, so the tile can only have come through the
    // account.
    await tile(b.page, camera.camId).waitFor({ timeout: WAIT_MS });
    expect(await signedIn(a)).toBe("true");

    // A second camera, paired on the second phone, appears on the first.
    const camera2 = await startCamera(browser, server.baseUrl);
    await pairByLink(b.page, server.baseUrl, camera2.link);
    await tile(a.page, camera2.camId).waitFor({ timeout: WAIT_MS });

    // Renamed on the first phone: the second hears it from the account at once (the camera
    // itself would only tell it on its next status query).
    await openFullView(a.page, camera2.camId, WAIT_MS);
    await monView(a.page, "mon-rename").click({ timeout: WAIT_MS });
    await a.page.locator("input[data-testid=mon-rename-input]").fill("Hall", { timeout: WAIT_MS });
    await a.page.getByTestId("mon-rename-ok").click({ timeout: WAIT_MS });
    await expect.poll(() => tile(b.page, camera2.camId).innerText(), { timeout: WAIT_MS }).toContain("Hall");
    // Leaves the full view for the camera list, where the tile with its delete button is.
    await a.page.goto(server.baseUrl);

    // Removed on the first phone, gone from the second.
    await tile(a.page, camera.camId).getByTestId("mon-tile-delete").click();
    await a.page.getByTestId("mon-delete-confirm").click({ timeout: WAIT_MS });
    await tile(b.page, camera.camId).waitFor({ state: "detached", timeout: WAIT_MS });

    // A mailed link opened on another phone signs nobody in there.
    const before = smtp.mails.length;
    const c = await startMonitor(browser, server.baseUrl);
    // The steps are written out here because the sign-in helper would open the link on the phone
    // that asked for it, and this one must be opened on the other.
    await c.page.getByTestId("mon-person").click();
    await c.page.getByTestId("sign_in_Sign in with email").click();
    await c.page.locator('ion-input[data-testid="subs-email"] input').fill("eve@example.com");
    await c.page.getByTestId("subs-next").click();
    const eveLink = signInLink(await smtp.waitFor("eve@example.com", before, WAIT_MS));
    await a.page.goto(eveLink.toString());
    await a.page.waitForURL(`${server.baseUrl}/`, { timeout: WAIT_MS });
    // The login is stored as JSON, so the expected text includes the quotes. It still being the
    // first account's shows that the foreign link did not replace it.
    expect(await a.page.evaluate(() => localStorage.getItem("wardyn.login"))).toBe(
      JSON.stringify("ann@example.com"),
    );

    const errors = [camera, camera2, a, b, c].flatMap((p) => p.logs.filter((l) => l.startsWith("pageerror")));
    expect(errors).toEqual([]);
    await Promise.all([camera, camera2, a, b, c].map((p) => p.context.close()));
  });
});

describe("a third phone of one account", () => {
  // Three sign-ins and their waits add up, so this test has its own limit of 120 seconds.
  it("signs the earliest one out, which then shows none of the account's cameras; the second keeps them", async () => {
    const camera = await startCamera(browser, server.baseUrl);
    const first = await startMonitor(browser, server.baseUrl);
    await pairByLink(first.page, server.baseUrl, camera.link);
    await signInByMail(first.page, "trio@example.com");
    const second = await startMonitor(browser, server.baseUrl);
    await signInByMail(second.page, "trio@example.com");
    await tile(second.page, camera.camId).waitFor({ timeout: WAIT_MS });

    const third = await startMonitor(browser, server.baseUrl);
    await signInByMail(third.page, "trio@example.com");
    await tile(third.page, camera.camId).waitFor({ timeout: WAIT_MS });
    // Polled, since the first phone learns of its sign-out some time after the third one has
    // signed in.
    await expect.poll(() => signedIn(first), { timeout: WAIT_MS }).toBeNull();
    // The tile goes although this phone paired the camera itself, before it signed in.
    await tile(first.page, camera.camId).waitFor({ state: "detached", timeout: WAIT_MS });
    // Looked at only after the first phone has been signed out, so these hold for the state that
    // follows.
    expect(await signedIn(second)).toBe("true");
    expect(await signedIn(third)).toBe("true");
    await tile(second.page, camera.camId).waitFor({ timeout: WAIT_MS });

    const errors = [camera, first, second, third].flatMap((p) =>
      p.logs.filter((l) => l.startsWith("pageerror")),
    );
    expect(errors).toEqual([]);
    await Promise.all([camera, first, second, third].map((p) => p.context.close()));
  }, 120_000);
});

describe("account deletion", () => {
  it("deletes the account and signs out every phone of it; a new sign-in starts afresh", async () => {
    const camera = await startCamera(browser, server.baseUrl);
    const d = await startMonitor(browser, server.baseUrl);
    await pairByLink(d.page, server.baseUrl, camera.link);
    await signInByMail(d.page, "gone@example.com");
    const e = await startMonitor(browser, server.baseUrl);
    await signInByMail(e.page, "gone@example.com");
    // Must be seen before the deletion: waiting for a tile to be detached succeeds at once if it
    // was never there.
    await tile(e.page, camera.camId).waitFor({ timeout: WAIT_MS });

    await d.page.getByTestId("mon-person").click();
    await d.page.getByTestId("profile-delete").click({ timeout: WAIT_MS });
    await d.page.getByTestId("delete-account-confirm").click({ timeout: WAIT_MS });
    await expect.poll(() => signedIn(d), { timeout: WAIT_MS }).toBeNull();
    // Nothing is done on this phone; the deletion on the other one has to reach it.
    await expect.poll(() => signedIn(e), { timeout: WAIT_MS }).toBeNull();
    await tile(e.page, camera.camId).waitFor({ state: "detached", timeout: WAIT_MS });
    await tile(d.page, camera.camId).waitFor({ state: "detached", timeout: WAIT_MS });

    // Signing in again finds no account: the phone starts it afresh with its own (empty) list.
    const f = await startMonitor(browser, server.baseUrl);
    await signInByMail(f.page, "gone@example.com");
    expect(await f.page.getByTestId("mon-tile").count()).toBe(0);

    const errors = [camera, d, e, f].flatMap((p) => p.logs.filter((l) => l.startsWith("pageerror")));
    expect(errors).toEqual([]);
    await Promise.all([camera, d, e, f].map((p) => p.context.close()));
  });
});

describe("phone sign-in with codes written to the server's log", () => {
  it("signs in with the code from the log after a wrong one is refused", async () => {
    const p = await startMonitor(browser, server.baseUrl);
    await p.page.getByTestId("mon-person").click({ timeout: WAIT_MS });
    await p.page.getByTestId("sign_in_Phone number").click({ timeout: WAIT_MS });
    await p.page
      .locator('ion-input[data-testid="subs-phone"] input')
      .fill("4915550123", { timeout: WAIT_MS });
    await p.page.getByTestId("subs-next").click();
    const sheet = p.page.getByTestId("subs-sheet");
    // The code is looked up in the log only once the sheet has moved on to asking for it.
    await expect.poll(() => sheet.getAttribute("data-phase"), { timeout: WAIT_MS }).toBe("sms");
    const code = await loggedCode("4915550123");
    const codeInput = p.page.locator('ion-input[data-testid="subs-code"] input');
    // Always a wrong code: "000000" unless that happens to be the real one, and then "111111".
    await codeInput.fill(code === "000000" ? "111111" : "000000");
    await p.page.getByTestId("subs-next").click();
    await p.page.getByText("Wrong SMS code").waitFor({ timeout: WAIT_MS });
    // Filling replaces the wrong digits, and the same code is still accepted after one failed try.
    await codeInput.fill(code);
    await p.page.getByTestId("subs-next").click();
    await expect
      .poll(() => p.page.getByTestId("profile-login").textContent(), { timeout: WAIT_MS })
      .toBe("4915550123");
    expect(p.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await p.context.close();
  });
});
