import type { Page } from "playwright-core";
import { expect } from "vitest";
import { signInLink, type SmtpCapture } from "../server/test/helpers/smtp_capture";

const WAIT_MS = 20_000;

/**
 * Signs a phone in with the link from the message the server mailed. The profile then opens and
 * asks for a PIN at once; `onPinPage` answers it (SKIP when not given), and the profile is left
 * open only when `keepProfile` is set.
 */
export async function signInByMail(
  page: Page,
  smtp: SmtpCapture,
  address: string,
  options: { onPinPage?: (page: Page) => Promise<void>; keepProfile?: boolean } = {},
): Promise<void> {
  const before = smtp.mails.length;
  await page.getByTestId("mon-person").click({ timeout: WAIT_MS });
  await page.getByTestId("sign_in_Sign in with email").click({ timeout: WAIT_MS });
  await page.locator('ion-input[data-testid="subs-email"] input').fill(address, { timeout: WAIT_MS });
  await page.getByTestId("subs-next").click({ timeout: WAIT_MS });
  await page.getByTestId("subs-email-sent").waitFor({ timeout: WAIT_MS });
  await page.getByTestId("subs-ok").click();
  const link = signInLink(await smtp.waitFor(address, before, WAIT_MS));
  // The link opens on the phone that asked for it.
  await page.goto(link.toString());
  await expect
    .poll(() => page.getByTestId("profile-login").textContent(), { timeout: WAIT_MS })
    .toBe(address);
  const pinPage = page.getByTestId("pin-page").getByTestId("pin-screen");
  await pinPage.waitFor({ timeout: WAIT_MS });
  expect(await pinPage.getAttribute("data-purpose")).toBe("setup");
  if (options.onPinPage) await options.onPinPage(page);
  else await pinPage.getByTestId("btm_right").click();
  await pinPage.waitFor({ state: "detached", timeout: WAIT_MS });
  if (options.keepProfile) return;
  await page.getByTestId("profile-close").click();
  await page.getByTestId("profile-login").waitFor({ state: "detached", timeout: WAIT_MS });
}
