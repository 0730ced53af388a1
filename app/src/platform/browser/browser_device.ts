import type { DevicePort } from "../types";

interface UADataValues {
  model?: string;
  platform?: string;
  platformVersion?: string;
}
interface UAData {
  readonly mobile: boolean;
  readonly platform: string;
  getHighEntropyValues(hints: string[]): Promise<UADataValues>;
}

/** A readable model from the User-Agent string where client hints are missing (Safari, Firefox). */
export function modelFromUserAgent(ua: string): string {
  const android = /Android [\d.]+; (?:[a-zA-Z-]+; )?([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(ua);
  if (android?.[1] && android[1] !== "K") return android[1].trim();
  if (/iPhone/.test(ua)) return "iPhone";
  if (/iPad/.test(ua)) return "iPad";
  if (/Android/.test(ua)) return "Android";
  if (/Macintosh/.test(ua)) return "Mac";
  if (/Windows/.test(ua)) return "Windows PC";
  if (/CrOS/.test(ua)) return "Chromebook";
  if (/Linux/.test(ua)) return "Linux PC";
  return "Browser";
}

export class BrowserDevice implements DevicePort {
  async modelName(): Promise<string> {
    const uaData = (navigator as Navigator & { userAgentData?: UAData }).userAgentData;
    if (uaData) {
      try {
        const v = await uaData.getHighEntropyValues(["model", "platform"]);
        if (v.model) return v.model;
        // Reduced user agents report "K" for every Android model; desktops have no model.
        if (uaData.platform) return `${uaData.platform} ${uaData.mobile ? "phone" : "PC"}`;
      } catch {
        // fall through to the User-Agent string
      }
    }
    return modelFromUserAgent(navigator.userAgent);
  }

  languages(): readonly string[] {
    return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  }
}
