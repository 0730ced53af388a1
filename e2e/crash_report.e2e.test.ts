/*
 * Checks that a promise rejection nobody handles in the page is posted to /api/crash and leaves
 * both tabs in place.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchChromium, newPhoneContext, phonePage } from "./browser";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

it("records an uncaught asynchronous error with the server and keeps the app running", async () => {
  const context = await newPhoneContext(browser);
  const { page } = await phonePage(context);
  await page.goto(baseUrl);
  await page.locator("ion-tab-button").first().waitFor();
  // Waiting starts before the error is raised, because waitForRequest sees only requests sent
  // after it is called.
  const report = page.waitForRequest((r) => r.url().endsWith("/api/crash") && r.method() === "POST");
  // The rejected promise is not returned: evaluate would await it and pass the rejection to the
  // test, leaving nothing unhandled in the page.
  await page.evaluate(() => {
    void Promise.reject(new Error("boom from a test"));
  });
  const body = JSON.parse((await report).postData() ?? "{}") as { kind?: string; message?: string };
  expect(body).toMatchObject({ kind: "async", message: "Error: boom from a test" });
  expect(await page.locator("ion-tab-button").count()).toBe(2);
  await context.close();
});
