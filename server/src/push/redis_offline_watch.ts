import { Redis } from "ioredis";
import type { OfflineWatcher } from "./offline_watch";
import type { Alert, Delivery, PushLog } from "./senders";

const CAMERA = "wardyn:pw:c:";
const DUE = "wardyn:pw:due";
const CAMERAS = "wardyn:pw:cams";
/** A camera registers again on every connection; one unheard of this long is forgotten. */
const KEEP_MS = 30 * 86_400_000;
const CLAIM_BATCH = 100;

// KEYS[1] due set; ARGV[1] camera prefix, ARGV[2] camera id, ARGV[3] due time.
// Starts the camera's wait unless it is waiting already or has been reported offline.
const OFFLINE = `
local h = ARGV[1] .. ARGV[2]
if redis.call('EXISTS', h) == 0 or redis.call('HGET', h, 'told') == '1' then return 0 end
return redis.call('ZADD', KEYS[1], 'NX', ARGV[3], ARGV[2])`;

// KEYS[1] due set; ARGV[1] camera prefix, ARGV[2] camera id.
// Ends the wait; the tokens and name when "offline" went out, so that the return is told once.
const ONLINE = `
redis.call('ZREM', KEYS[1], ARGV[2])
local h = ARGV[1] .. ARGV[2]
if redis.call('HGET', h, 'told') ~= '1' then return false end
redis.call('HSET', h, 'told', '0')
return redis.call('HMGET', h, 'tokens', 'name')`;

// KEYS[1] due set; ARGV[1] camera prefix, ARGV[2] now, ARGV[3] batch.
// Takes the cameras whose wait is over; only one node can take each.
const CLAIM = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[2], 'LIMIT', 0, tonumber(ARGV[3]))
local out = {}
for _, id in ipairs(ids) do
  redis.call('ZREM', KEYS[1], id)
  local h = ARGV[1] .. id
  if redis.call('EXISTS', h) == 1 then
    redis.call('HSET', h, 'told', '1')
    local v = redis.call('HMGET', h, 'tokens', 'name')
    table.insert(out, id)
    table.insert(out, v[1])
    table.insert(out, v[2])
  end
end
return out`;

// KEYS[1] due set, KEYS[2] cameras; ARGV[1] camera prefix, ARGV[2] camera id, ARGV[3..] tokens.
// Forgets tokens a push service refused; with none left the camera is no longer watched.
const DROP = `
local h = ARGV[1] .. ARGV[2]
local raw = redis.call('HGET', h, 'tokens')
if not raw then return 0 end
local gone = {}
for i = 3, #ARGV do gone[ARGV[i]] = true end
local keep = {}
for _, t in ipairs(cjson.decode(raw)) do
  if not gone[t] then table.insert(keep, t) end
end
if #keep == 0 then
  redis.call('DEL', h)
  redis.call('ZREM', KEYS[1], ARGV[2])
  redis.call('ZREM', KEYS[2], ARGV[2])
else
  redis.call('HSET', h, 'tokens', cjson.encode(keep))
end
return #keep`;

type Send = (tokens: readonly string[], alert: Alert) => Promise<Map<string, Delivery>>;

function tokensOf(raw: unknown): string[] {
  if (typeof raw !== "string") return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

/**
 * The offline watch of several nodes: registrations, the waits and whether "offline" went out
 * live in Redis, so the node that hears a camera leave need not be the one it registered with.
 * Every node looks for waits that are over, and a script hands each to one node only; the
 * camera's return, on whichever node, ends its wait or tells "back online" once.
 */
export class RedisOfflineWatch implements OfflineWatcher {
  private readonly redis: Redis;
  private readonly poll: NodeJS.Timeout;
  private claiming = false;

  constructor(
    redisUrl: string,
    private readonly afterMs: number,
    private readonly send: Send,
    private readonly log: PushLog,
    private readonly maxCameras = 100_000,
  ) {
    this.redis = new Redis(redisUrl, { maxRetriesPerRequest: 2 });
    this.redis.on("error", () => {});
    // A wait ends at most a quarter of its length (and never more than a second) late.
    this.poll = setInterval(() => void this.claimDue(), Math.min(1000, Math.max(25, afterMs / 4)));
    this.poll.unref();
  }

  async watch(camId: string, tokens: readonly string[], name: string): Promise<boolean> {
    const key = CAMERA + camId;
    if (tokens.length === 0) {
      await this.redis.multi().del(key).zrem(DUE, camId).zrem(CAMERAS, camId).exec();
      return true;
    }
    const now = Date.now();
    if ((await this.redis.zscore(CAMERAS, camId)) === null) {
      await this.redis.zremrangebyscore(CAMERAS, "-inf", now - KEEP_MS);
      if ((await this.redis.zcard(CAMERAS)) >= this.maxCameras) return false;
    }
    await this.redis
      .multi()
      .hset(key, "tokens", JSON.stringify(tokens), "name", name)
      .pexpire(key, KEEP_MS)
      .zadd(CAMERAS, now, camId)
      .exec();
    return true;
  }

  online(camId: string): void {
    void (async () => {
      const told = (await this.redis.eval(ONLINE, 1, DUE, CAMERA, camId)) as (string | null)[] | null;
      if (!told) return;
      await this.tell(camId, tokensOf(told[0]), told[1] ?? "", "back online");
    })().catch((err: unknown) =>
      this.log.warn({ camId, err: String(err) }, "offline watch: return not handled"),
    );
  }

  offline(camId: string): void {
    this.redis
      .eval(OFFLINE, 1, DUE, CAMERA, camId, String(Date.now() + this.afterMs))
      .catch((err: unknown) =>
        this.log.warn({ camId, err: String(err) }, "offline watch: leave not handled"),
      );
  }

  private async claimDue(): Promise<void> {
    if (this.claiming) return;
    this.claiming = true;
    try {
      const got = (await this.redis.eval(CLAIM, 1, DUE, CAMERA, String(Date.now()), String(CLAIM_BATCH))) as (
        string | null
      )[];
      const sends: Promise<void>[] = [];
      for (let i = 0; i + 2 < got.length; i += 3)
        sends.push(this.tell(got[i] ?? "", tokensOf(got[i + 1]), got[i + 2] ?? "", "offline"));
      await Promise.all(sends);
    } catch (err) {
      this.log.warn({ err: String(err) }, "offline watch: due cameras not read");
    } finally {
      this.claiming = false;
    }
  }

  private async tell(
    camId: string,
    tokens: string[],
    name: string,
    what: "offline" | "back online",
  ): Promise<void> {
    if (tokens.length === 0) return;
    const title = what === "offline" ? `Camera ${name} is offline` : `Camera ${name} is back online`;
    const outcome = await this.send(tokens, { title, camId, key: "", url: "", name });
    // Refused subscriptions are dropped, as the camera's own alerts drop them.
    const invalid = tokens.filter((t) => outcome.get(t) === "invalid");
    if (invalid.length > 0) await this.redis.eval(DROP, 2, DUE, CAMERAS, CAMERA, camId, ...invalid);
  }

  async close(): Promise<void> {
    clearInterval(this.poll);
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
