// Shape of the Barcode Detection API, which the DOM typings do not list yet.
interface DetectedBarcode {
  readonly rawValue?: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Frames examined per second; a QR code held in front of the camera is found well within a second. */
const SCANS_PER_SECOND = 6;
/** Frames are scaled down to this width for the JS decoder, which is plenty for a phone-held code. */
const DECODE_WIDTH = 640;

type Detect = (video: HTMLVideoElement) => Promise<(string | null)[]>;

async function nativeDetector(): Promise<Detect | null> {
  const cls = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (cls === undefined) return null;
  try {
    if (!(await cls.getSupportedFormats()).includes("qr_code")) return null;
    const detector = new cls({ formats: ["qr_code"] });
    return async (video) => (await detector.detect(video)).map((b) => b.rawValue ?? null);
  } catch {
    return null;
  }
}

async function jsDetector(): Promise<Detect> {
  // Loaded only where the browser has no detector of its own, to keep it out of the first load.
  const { default: jsQR } = await import("jsqr");
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  return async (video) => {
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    if (ctx === null || vw === 0 || vh === 0) return [];
    const scale = Math.min(1, DECODE_WIDTH / vw);
    canvas.width = Math.round(vw * scale);
    canvas.height = Math.round(vh * scale);
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const code = jsQR(image.data, image.width, image.height, { inversionAttempts: "dontInvert" });
    return code === null ? [] : [code.data];
  };
}

/**
 * Looks for QR codes in the frames of `video` and reports each frame that holds at least one,
 * with the text of every code found (null for a code without text). Answers the stop function.
 */
export function scanQrCodes(
  video: HTMLVideoElement,
  onDetect: (codes: (string | null)[]) => void,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  void (async () => {
    const detect = (await nativeDetector()) ?? (await jsDetector());
    const tick = async (): Promise<void> => {
      if (stopped) return;
      try {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          const codes = await detect(video);
          if (!stopped && codes.length > 0) onDetect(codes);
        }
      } catch {
        // A frame that cannot be read (the stream is ending) is skipped.
      }
      if (!stopped) timer = setTimeout(() => void tick(), 1000 / SCANS_PER_SECOND);
    };
    await tick();
  })();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
