/**
 * Who may do what with which document. Only these collections exist for clients:
 *   user/<login>            only with a session of that login
 *   upload_status/<cam id>  read by anyone who knows the id; written only by the device holding
 *                           that camera id's device key (headers `cam_id`, `device_key`)
 *   min/version             read-only
 *   feedback/<address>      create or replace only
 * A query never lists ids the caller could not name: on `user` and `upload_status` it only
 * sees the caller's own document.
 */
import type { FastifyRequest } from "fastify";
import type { SessionStore } from "../auth/session_store";
import type { DeviceKeyRegistry } from "../device_keys/device_key_registry";
import { deviceProof } from "../device_keys/device_proof";

export type Op = "read" | "set" | "merge" | "update" | "delete";

export class DocError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const COLLECTIONS = new Set(["user", "upload_status", "min", "feedback"]);

/** Who is asking, resolved only as far as a rule needs. */
export class Caller {
  private session: Promise<string | null> | undefined;
  private device: Promise<string | null> | undefined;

  constructor(
    private readonly req: FastifyRequest,
    private readonly sessions: SessionStore,
    private readonly deviceKeys: DeviceKeyRegistry,
  ) {}

  /** The signed-in login, or null without a (live) session. */
  login(): Promise<string | null> {
    this.session ??= (async () => {
      const token = sessionToken(this.req);
      return token ? this.sessions.lookup(token) : null;
    })();
    return this.session;
  }

  /** The camera id whose device key was presented, null when none was presented; throws for a wrong key. */
  camId(): Promise<string | null> {
    this.device ??= (async () => {
      const proof = await deviceProof(this.req, this.deviceKeys);
      if (proof === "absent") return null;
      if (proof === "wrong") throw new DocError(403, "forbidden", "device key does not match the camera id");
      return proof.camId;
    })();
    return this.device;
  }
}

export async function authorize(op: Op, col: string, id: string, caller: Caller): Promise<void> {
  switch (col) {
    case "user": {
      const login = await caller.login();
      if (login === null) throw new DocError(401, "unauthenticated", "sign in first");
      if (login !== id) throw new DocError(403, "forbidden", "not your account");
      return;
    }
    case "upload_status": {
      if (op === "read") return;
      const camId = await caller.camId();
      if (camId === null) throw new DocError(401, "unauthenticated", "cam_id and device_key required");
      if (camId !== id) throw new DocError(403, "forbidden", "not your camera");
      return;
    }
    case "min":
      if (op !== "read") throw new DocError(403, "forbidden", "read-only");
      return;
    case "feedback":
      if (op !== "set") throw new DocError(403, "forbidden", "feedback can only be written whole");
      return;
    default:
      throw new DocError(404, "not-found", "unknown collection");
  }
}

/** Which ids a query on `col` may return to this caller. */
export async function queryScope(col: string, caller: Caller): Promise<(id: string) => boolean> {
  switch (col) {
    case "user": {
      const login = await caller.login();
      if (login === null) throw new DocError(401, "unauthenticated", "sign in first");
      return (id) => id === login;
    }
    case "upload_status": {
      const camId = await caller.camId();
      if (camId === null) throw new DocError(401, "unauthenticated", "cam_id and device_key required");
      return (id) => id === camId;
    }
    case "min":
      return () => true;
    case "feedback":
      throw new DocError(403, "forbidden", "feedback cannot be read");
    default:
      throw new DocError(404, "not-found", "unknown collection");
  }
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === "string" && v !== "" ? v : undefined;
}

/** `Authorization: Bearer <token>`, or the `wardyn_session` cookie (what a browser's EventSource can send). */
export function sessionToken(req: FastifyRequest): string | undefined {
  const auth = header(req, "authorization");
  const m = auth ? /^Bearer\s+(\S+)$/i.exec(auth) : null;
  if (m?.[1]) return m[1];
  const cookies = header(req, "cookie");
  for (const part of cookies?.split(";") ?? []) {
    const [k, ...v] = part.trim().split("=");
    if (k === "wardyn_session" && v.length > 0) {
      try {
        return decodeURIComponent(v.join("="));
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}
