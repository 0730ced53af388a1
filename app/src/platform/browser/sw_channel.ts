import type { NativeChannel } from "../types";

/** What the service worker posts to a page for a call into the app. */
export interface NativeCall {
  readonly type: "native_call";
  readonly method: string;
  readonly args: unknown;
}

export function isNativeCall(v: unknown): v is NativeCall {
  const o = v as Partial<NativeCall> | null;
  return typeof o === "object" && o !== null && o.type === "native_call" && typeof o.method === "string";
}

/** The service worker's calls, as posted messages. */
export class ServiceWorkerChannel implements NativeChannel {
  private listener: ((e: MessageEvent<unknown>) => void) | null = null;

  setHandler(handler: ((method: string, args: unknown) => void) | null): void {
    if (!("serviceWorker" in navigator)) return;
    if (this.listener) navigator.serviceWorker.removeEventListener("message", this.listener);
    this.listener = null;
    if (handler === null) return;
    this.listener = (e) => {
      if (isNativeCall(e.data)) handler(e.data.method, e.data.args);
    };
    navigator.serviceWorker.addEventListener("message", this.listener);
  }
}
