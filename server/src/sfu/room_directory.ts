import type { Redis } from "ioredis";

const ROOM = "wardyn:sfu:r:";
const ADMITTED = "wardyn:sfu:a:";
/** Admissions outlive a lost lease (a node that died), not a camera that went offline. */
const ADMITTED_KEEP_MS = 3_600_000;

/** Where a camera's room lives, as every node can read it. No room secret, no token. */
export interface RoomRecord {
  /** The node that made the room and holds its secret and tokens. */
  readonly node: string;
  /** The Janus hosting it, without credentials. */
  readonly janus: string;
  readonly room: number;
}

// KEYS[1] record, KEYS[2] admissions; ARGV node, janus, room, lease, keep.
// Takes the record; answers the monitors admitted to the camera's room before.
const CLAIM = `
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'node', ARGV[1], 'janus', ARGV[2], 'room', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('HSET', KEYS[2], 'room', ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[5])
return redis.call('HKEYS', KEYS[2])`;

// KEYS[1] record, KEYS[2] admissions; ARGV node, room, lease, keep. Renews only one's own lease.
const RENEW = `
if redis.call('HGET', KEYS[1], 'node') ~= ARGV[1] or redis.call('HGET', KEYS[1], 'room') ~= ARGV[2] then
  return 0
end
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
return 1`;

// KEYS[1] record, KEYS[2] admissions; ARGV node, room ('' for any), forget ('1': admissions too).
const RELEASE = `
if redis.call('HGET', KEYS[1], 'node') ~= ARGV[1] then return 0 end
if ARGV[2] ~= '' and redis.call('HGET', KEYS[1], 'room') ~= ARGV[2] then return 0 end
redis.call('DEL', KEYS[1])
if ARGV[3] == '1' then redis.call('DEL', KEYS[2]) end
return 1`;

const MONITOR = "m:";

/** Janus's address as it may be shown to other nodes: no user name or password. */
export function janusName(url: string): string {
  try {
    const u = new URL(url);
    u.username = "";
    u.password = "";
    return u.toString();
  } catch {
    return "";
  }
}

/**
 * Which node holds each camera's room, under a lease its node renews; and which monitors the
 * camera admitted, so that the node taking a room over (its owner died) admits them again.
 * A lease that runs out (the node died, or cannot reach Redis) frees the camera for another node.
 */
export class RoomDirectory {
  private readonly owned = new Map<string, number>();
  private readonly renewer: NodeJS.Timeout;
  private renewing = false;

  constructor(
    private readonly redis: Redis,
    readonly nodeId: string,
    private readonly janusUrl: string,
    private readonly leaseMs: number,
    /** The lease of a room this node holds was lost: another node may use the camera now. */
    private readonly lost: (camId: string) => void,
    private readonly warn: (msg: string, err: unknown) => void,
  ) {
    this.renewer = setInterval(() => void this.renew(), Math.max(50, Math.floor(leaseMs / 3)));
    this.renewer.unref();
  }

  async owner(camId: string): Promise<RoomRecord | undefined> {
    const [node, janus, room] = await this.redis.hmget(ROOM + camId, "node", "janus", "room");
    if (!node || room === null) return undefined;
    return { node, janus: janus ?? "", room: Number(room) };
  }

  /** This node holds `room` for the camera now; answers who was admitted before. */
  async claim(camId: string, room: number): Promise<string[]> {
    this.owned.set(camId, room);
    const fields = (await this.redis.eval(
      CLAIM,
      2,
      ROOM + camId,
      ADMITTED + camId,
      this.nodeId,
      janusName(this.janusUrl),
      String(room),
      String(this.leaseMs),
      String(ADMITTED_KEEP_MS),
    )) as string[];
    return fields.filter((f) => f.startsWith(MONITOR)).map((f) => f.slice(MONITOR.length));
  }

  /** The room ended here. `forget`: the camera left, so its admissions go too. */
  async release(camId: string, room: number, forget: boolean): Promise<void> {
    if (this.owned.get(camId) === room) this.owned.delete(camId);
    await this.redis.eval(
      RELEASE,
      2,
      ROOM + camId,
      ADMITTED + camId,
      this.nodeId,
      String(room),
      forget ? "1" : "0",
    );
  }

  /** Node `node` is gone: its record of the camera is dropped (admissions stay). */
  async forget(camId: string, node: string): Promise<void> {
    await this.redis.eval(RELEASE, 2, ROOM + camId, ADMITTED + camId, node, "", "0");
  }

  /** The camera's admissions as last recorded; empty when it has had no room lately. */
  async admitted(camId: string): Promise<{ hadRoom: boolean; monitors: string[] }> {
    const fields = await this.redis.hkeys(ADMITTED + camId);
    return {
      hadRoom: fields.includes("room"),
      monitors: fields.filter((f) => f.startsWith(MONITOR)).map((f) => f.slice(MONITOR.length)),
    };
  }

  async admit(camId: string, monitorId: string, yes: boolean): Promise<void> {
    if (yes)
      await this.redis
        .multi()
        .hset(ADMITTED + camId, MONITOR + monitorId, "1")
        .pexpire(ADMITTED + camId, ADMITTED_KEEP_MS)
        .exec();
    else await this.redis.hdel(ADMITTED + camId, MONITOR + monitorId);
  }

  close(): void {
    clearInterval(this.renewer);
  }

  private async renew(): Promise<void> {
    if (this.renewing || this.owned.size === 0) return;
    this.renewing = true;
    try {
      const rooms = [...this.owned];
      const pipeline = this.redis.pipeline();
      for (const [camId, room] of rooms) {
        pipeline.eval(
          RENEW,
          2,
          ROOM + camId,
          ADMITTED + camId,
          this.nodeId,
          String(room),
          String(this.leaseMs),
          String(ADMITTED_KEEP_MS),
        );
      }
      const results = (await pipeline.exec()) ?? [];
      rooms.forEach(([camId, room], i) => {
        const [err, kept] = results[i] ?? [null, 0];
        if (err || kept !== 1) {
          if (err) this.warn("sfu lease not renewed", err);
          else if (this.owned.get(camId) === room) {
            this.owned.delete(camId);
            this.lost(camId);
          }
        }
      });
    } catch (err) {
      this.warn("sfu leases not renewed", err);
    } finally {
      this.renewing = false;
    }
  }
}
