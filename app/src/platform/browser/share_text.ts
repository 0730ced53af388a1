import type { SharePort, ShareResult } from "../types";

/** The share sheet where the browser has one, else the clipboard. */
export async function shareText(text: string, subject: string): Promise<ShareResult> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text, title: subject });
      return "shared";
    } catch (e) {
      // The user closing the sheet is no failure worth a fallback.
      if (e instanceof DOMException && e.name === "AbortError") return "failed";
    }
  }
  return copyText(text);
}

export async function copyText(text: string): Promise<ShareResult> {
  try {
    await navigator.clipboard.writeText(text);
    return "copied";
  } catch {
    return "failed";
  }
}

export const browserShare: SharePort = { shareText, copyText };
