import { isUsableCamId } from "@wardyn/protocol";
import type { AppCore } from "../di/core";
import { appLog } from "../util/util";

export const DEEP_LINK_PATHS = ["/cam", "/auth", "/link", "/open-monitor", "/open-image"] as const;

/**
 * Acts on a deep link and answers where to go next; null when the path is not a deep link.
 * None of these paths shows a page of its own.
 */
export async function handleDeepLink(
  core: AppCore,
  path: string,
  query: URLSearchParams,
): Promise<string | null> {
  const repo = core.hub;
  switch (path) {
    case "/cam": {
      const camId = query.get("cam_id");
      if (isUsableCamId(camId)) await core.registry.pair(camId);
      return "/";
    }
    case "/auth": {
      appLog("App", "/auth");
      const id = query.get("id");
      const login = query.get("login");
      const expected = repo.getFromSp("id_sign_in");
      const token = query.get("token");
      if (id === null || expected === null || id !== expected || !login || !token) return "/";
      await repo.saveToSp("login", login);
      // The server's proof that the mailbox is the user's; registration hands it back.
      await repo.saveToSp("sign_in_token", token);
      if (repo.screens.isOpen("subs")) {
        repo.notify({ type: "reg", login });
        return "/";
      }
      return "/?action=reg";
    }
    case "/link":
      return "/";
    case "/open-monitor": {
      const camId = query.get("cam_id");
      if (!isUsableCamId(camId)) return "/";
      appLog("Main", `Deep link: opening monitor ${camId}`);
      repo.notify({ type: "OPEN_MONITOR", data: { cam_id: camId } });
      return "/";
    }
    case "/open-image": {
      const url = query.get("image-url");
      const camId = query.get("cam_id");
      appLog("App", `/open-image:${String(url)}, cam_id:${String(camId)}`);
      if (url === null) return "/";
      appLog("Main", `Deep link: opening image ${url}`);
      repo.notify({
        type: "OPEN_IMAGE",
        data: camId === null ? { "image-url": url } : { "image-url": url, cam_id: camId },
      });
      return "/";
    }
    default:
      return null;
  }
}
