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

/** Hands the bytes to the browser's downloads under `name`. */
export async function saveFile(file: Blob, name: string): Promise<ShareResult> {
  const url = URL.createObjectURL(file);
  try {
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.rel = "noopener";
    document.body.append(a);
    a.click();
    a.remove();
    return "downloaded";
  } finally {
    // The download has taken its copy once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export async function shareFile(file: Blob, name: string): Promise<ShareResult> {
  const shared = new File([file], name, { type: file.type || "application/octet-stream" });
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [shared] })) {
    try {
      await navigator.share({ files: [shared], title: name });
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "failed";
    }
  }
  return saveFile(file, name);
}

export const browserShare: SharePort = { shareText, copyText, shareFile, saveFile };
