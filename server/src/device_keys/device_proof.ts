import type { FastifyRequest } from "fastify";
import type { DeviceKeyRegistry } from "./device_key_registry";

/** What a request proves with the headers `cam_id` and `device_key`. */
export type DeviceProof = { readonly camId: string } | "absent" | "wrong";

/** Checks the presented key against the registry; never registers an id. */
export async function deviceProof(req: FastifyRequest, keys: DeviceKeyRegistry): Promise<DeviceProof> {
  const camId = header(req, "cam_id");
  const key = header(req, "device_key");
  if (!camId || !key) return "absent";
  return (await keys.verify(camId, key)) ? { camId } : "wrong";
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === "string" && v !== "" ? v : undefined;
}
