/** Route of the full monitor view of one camera, which the camera grid opens. */
export const MONITOR_PATH = "/monitor";

export function monitorPath(camId: string): string {
  return `${MONITOR_PATH}?cam_id=${encodeURIComponent(camId)}`;
}
