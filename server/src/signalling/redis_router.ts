import { Redis } from "ioredis";
import { InterestTable, newConnectionId, type Endpoint, type Router } from "./router";

const DIRECT = "wardyn:d:";
const BROADCAST = "wardyn:b:";
/** A node's own channel, and the one every node hears. */
const NODE = "wardyn:n:";
const ALL_NODES = "wardyn:n:*all";

// Frames on a device's direct channel start with one tag character.
const MESSAGE = "m";
const TAKEOVER = "k";
const PROBE = "p";

/** Messages between the nodes themselves, for the areas that keep state on one node. */
export interface NodeLink {
  /** This node's id, unique per process. */
  readonly nodeId: string;
  /** The shared Redis, for keys of the areas' own (not for subscriptions). */
  readonly redis: Redis;
  /** Hands `text` to node `nodeId`; false when no such node is listening (it is gone). */
  toNode(nodeId: string, text: string): Promise<boolean>;
  /** Hands `text` to every node, this one included. */
  toAllNodes(text: string): Promise<void>;
  /** Where messages to this node (own channel or every node's) go. */
  onNodeMessage(handler: (text: string) => void): void;
}

/**
 * Routing shared by several nodes through Redis pub/sub. Each node subscribes to the direct
 * channel of every device connected to it, and to the broadcast channel of every camera that
 * one of its connections watches; interests therefore live with the monitor's node and vanish
 * with it. PUBLISH's receiver count tells whether a device is connected anywhere.
 */
export class RedisRouter implements Router, NodeLink {
  readonly nodeId = newConnectionId();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly devices = new Map<string, Endpoint>();
  private readonly interests: InterestTable;
  private readonly subscribing = new Map<string, Promise<unknown>>();
  private nodeHandler: (text: string) => void = () => {};

  private constructor(redisUrl: string, maxFollowedCameras: number) {
    this.interests = new InterestTable(maxFollowedCameras);
    const options = { maxRetriesPerRequest: 2 };
    this.pub = new Redis(redisUrl, options);
    this.sub = new Redis(redisUrl, options);
    // Failures reach the callers through rejected commands.
    this.pub.on("error", () => {});
    this.sub.on("error", () => {});
    this.sub.on("message", (channel: string, payload: string) => this.onMessage(channel, payload));
  }

  static async connect(redisUrl: string, maxFollowedCameras = Infinity): Promise<RedisRouter> {
    const router = new RedisRouter(redisUrl, maxFollowedCameras);
    try {
      await Promise.all([router.pub.ping(), router.sub.subscribe(NODE + router.nodeId, ALL_NODES)]);
    } catch (err) {
      router.pub.disconnect();
      router.sub.disconnect();
      throw err;
    }
    return router;
  }

  async attach(endpoint: Endpoint): Promise<void> {
    const id = endpoint.deviceId;
    const older = this.devices.get(id);
    this.devices.set(id, endpoint);
    if (older && older !== endpoint) older.replaced();
    else await this.subscribe(DIRECT + id);
    await this.pub.publish(DIRECT + id, TAKEOVER + endpoint.connectionId);
  }

  async detach(endpoint: Endpoint): Promise<boolean> {
    const emptied = this.interests.removeAll(endpoint);
    const pending = emptied.map((cameraId) => this.unsubscribe(BROADCAST + cameraId));
    const id = endpoint.deviceId;
    if (this.devices.get(id) !== endpoint) {
      await Promise.all(pending);
      return this.devices.has(id) || (await this.connectedElsewhere(id));
    }
    this.devices.delete(id);
    pending.push(this.unsubscribe(DIRECT + id));
    await Promise.all(pending);
    return this.connectedElsewhere(id);
  }

  // Even a device on this node is reached through Redis, so that direct messages and
  // broadcasts from one sender keep their order.
  async send(deviceId: string, text: string): Promise<boolean> {
    return (await this.pub.publish(DIRECT + deviceId, MESSAGE + text)) > 0;
  }

  async watch(monitor: Endpoint, cameraId: string): Promise<void> {
    const { first, emptied } = this.interests.add(monitor, cameraId);
    if (emptied !== undefined) void this.unsubscribe(BROADCAST + emptied).catch(() => {});
    if (first) await this.subscribe(BROADCAST + cameraId);
    else await this.subscribing.get(BROADCAST + cameraId);
  }

  async unwatch(monitor: Endpoint, cameraId: string): Promise<void> {
    if (this.interests.remove(monitor, cameraId)) await this.unsubscribe(BROADCAST + cameraId);
  }

  async broadcast(cameraId: string, text: string): Promise<void> {
    await this.pub.publish(BROADCAST + cameraId, text);
  }

  get redis(): Redis {
    return this.pub;
  }

  async toNode(nodeId: string, text: string): Promise<boolean> {
    return (await this.pub.publish(NODE + nodeId, text)) > 0;
  }

  async toAllNodes(text: string): Promise<void> {
    await this.pub.publish(ALL_NODES, text);
  }

  onNodeMessage(handler: (text: string) => void): void {
    this.nodeHandler = handler;
  }

  async close(): Promise<void> {
    this.devices.clear();
    await Promise.all([this.pub.quit(), this.sub.quit()]).catch(() => {
      this.pub.disconnect();
      this.sub.disconnect();
    });
  }

  private async connectedElsewhere(deviceId: string): Promise<boolean> {
    return (await this.pub.publish(DIRECT + deviceId, PROBE)) > 0;
  }

  private subscribe(channel: string): Promise<unknown> {
    const done = this.sub.subscribe(channel).finally(() => {
      if (this.subscribing.get(channel) === done) this.subscribing.delete(channel);
    });
    this.subscribing.set(channel, done);
    return done;
  }

  private unsubscribe(channel: string): Promise<unknown> {
    return this.sub.unsubscribe(channel);
  }

  private onMessage(channel: string, payload: string): void {
    if (channel.startsWith(NODE)) {
      this.nodeHandler(payload);
      return;
    }
    if (channel.startsWith(BROADCAST)) {
      for (const monitor of this.interests.watchersOf(channel.slice(BROADCAST.length)) ?? [])
        monitor.deliver(payload);
      return;
    }
    if (!channel.startsWith(DIRECT)) return;
    const local = this.devices.get(channel.slice(DIRECT.length));
    if (!local) return;
    const tag = payload[0];
    if (tag === MESSAGE) local.deliver(payload.slice(1));
    else if (tag === TAKEOVER) {
      // Only the newest connection survives, whichever node saw it first.
      const other = payload.slice(1);
      if (other > local.connectionId) {
        this.devices.delete(local.deviceId);
        void this.unsubscribe(channel).catch(() => {});
        local.replaced();
      }
    }
  }
}
