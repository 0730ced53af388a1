import type { AudioOutPort, MediaStreamLike } from "../types";
import { appLog } from "../../util/log";

const TAG = "AudioOut";
const RETRY_EVENTS = ["pointerdown", "keydown"] as const;

/**
 * One hidden audio element per played stream. A page that has not been touched yet may refuse
 * to play sound; the element then starts on the next tap or key press.
 */
export class BrowserAudioOut implements AudioOutPort {
  play(stream: MediaStreamLike): () => void {
    const el = document.createElement("audio");
    el.autoplay = true;
    el.setAttribute("playsinline", "");
    el.dataset.testid = "remote-audio";
    el.hidden = true;
    // Streams the app holds in a browser are DOM MediaStreams (see browser_rtc.ts).
    el.srcObject = stream as MediaStream;
    document.body.append(el);
    const retry = (): void => void start();
    const stopRetrying = (): void => {
      for (const e of RETRY_EVENTS) window.removeEventListener(e, retry, true);
    };
    const start = async (): Promise<void> => {
      try {
        await el.play();
        stopRetrying();
      } catch (e) {
        if (!el.isConnected) return;
        appLog(TAG, `audio waits for a tap: ${String(e)}`);
        for (const ev of RETRY_EVENTS) window.addEventListener(ev, retry, { capture: true, once: true });
      }
    };
    void start();
    return () => {
      stopRetrying();
      el.pause();
      el.srcObject = null;
      el.remove();
    };
  }
}
