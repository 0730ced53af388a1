import type { FastifyBaseLogger } from "fastify";
import {
  decodeDesc,
  decodeSfuToServer,
  encodeDesc,
  type SfuDownReason,
  type SfuFromServer,
  type SfuToServer,
} from "@wardyn/protocol";
import type { NodeLink } from "../signalling/redis_router";
import type { Endpoint } from "../signalling/router";
import { JanusError } from "./janus_client";
import { RoomDirectory } from "./room_directory";
import { SfuRefused, SfuRooms, type RoomEvents, type SfuSettings } from "./rooms";

/** Where the handler's messages to devices go: the signalling router of this node. */
export type SendToDevice = (deviceId: string, text: string) => unknown;

/** How long a node's hold on a room lasts unless renewed; a dead node's rooms are free after it. */
export const DEFAULT_LEASE_MS = 10_000;

/** Between nodes: a device's frame for the node holding the room, or a device gone from every node. */
type NodeMessage =
  | { readonly kind: "frame"; readonly from: string; readonly text: string }
  | { readonly kind: "offline"; readonly id: string }
  | { readonly kind: "probe" };

/** The camera whose room a message of this block is about. */
function roomCamera(sender: string, m: SfuToServer): string {
  return m.type === "sfu_publish" || m.type === "sfu_grant" || m.type === "sfu_revoke" ? sender : m.peerId;
}

/**
 * The signalling side of the one-to-many path. A device's own connection proves its camera id
 * (device key), so a camera can only publish to, admit to and close its own room, and a monitor
 * can only use a subscription its camera granted to its id.
 */
export class SfuSignalling {
  private send: SendToDevice = () => undefined;
  readonly rooms: SfuRooms;
  /** With several nodes: where each camera's room lives. */
  readonly directory: RoomDirectory | undefined;
  /** Frames from devices on other nodes, one chain per device so that their order holds. */
  private readonly remote = new Map<string, Promise<void>>();

  constructor(
    settings: SfuSettings,
    private readonly log: FastifyBaseLogger,
    private readonly link?: NodeLink,
    leaseMs = DEFAULT_LEASE_MS,
  ) {
    this.directory = link
      ? new RoomDirectory(
          link.redis,
          link.nodeId,
          settings.url,
          leaseMs,
          (camId) => void this.rooms.closeRoom(camId, true),
          (msg, err) => this.log.warn({ err: String(err) }, msg),
        )
      : undefined;
    this.rooms = new SfuRooms(settings, this.events, this.directory);
    link?.onNodeMessage((text) => this.fromNode(text));
  }

  /** Events of `SfuRooms`, turned into messages to the devices concerned. */
  readonly events: RoomEvents = {
    reset: (lost) => {
      for (const { camId, viewers } of lost) {
        this.tell(camId, { type: "sfu_down", peerId: camId, reason: "unavailable" });
        for (const monitor of viewers)
          this.tell(monitor, { type: "sfu_down", peerId: camId, reason: "unavailable" });
      }
    },
    back: (camIds) => {
      for (const camId of camIds) this.tell(camId, { type: "sfu_down", peerId: camId, reason: "restart" });
    },
    publishing: (camId, up) => {
      for (const monitor of this.rooms.viewersOf(camId)) {
        this.tell(
          monitor,
          up
            ? { type: "sfu_ready", peerId: camId }
            : { type: "sfu_down", peerId: camId, reason: "not_publishing" },
        );
      }
    },
  };

  connect(send: SendToDevice): void {
    this.send = send;
  }

  get available(): boolean {
    return this.rooms.available;
  }

  /**
   * One frame of this block from `from`; a frame that is not one is logged and dropped. With
   * several nodes, a frame about a room another node holds is handed to that node.
   */
  async handle(from: Endpoint, text: string): Promise<void> {
    const decoded = decodeSfuToServer(text);
    if (!decoded.ok) {
      this.log.warn(
        { camId: from.deviceId, error: decoded.error, detail: decoded.detail },
        "signalling frame dropped",
      );
      return;
    }
    const message = decoded.message;
    const camId = roomCamera(from.deviceId, message);
    try {
      if (await this.handedOver(camId, from.deviceId, text)) return;
    } catch (err) {
      this.log.warn({ camId: from.deviceId, err: String(err) }, "sfu room not looked up");
      from.deliver(
        JSON.stringify({ type: "sfu_down", peerId: camId, reason: "unavailable" } satisfies SfuFromServer),
      );
      return;
    }
    await this.serve(from, message);
  }

  /** The frame went to the live node holding the camera's room; false: this node serves it. */
  private async handedOver(camId: string, sender: string, text: string): Promise<boolean> {
    if (!this.link || !this.directory) return false;
    const owner = await this.directory.owner(camId);
    if (!owner || owner.node === this.link.nodeId) return false;
    const frame: NodeMessage = { kind: "frame", from: sender, text };
    if (await this.link.toNode(owner.node, JSON.stringify(frame))) return true;
    // Nobody listens on that node's channel: it is gone, and its room with it.
    await this.directory.forget(camId, owner.node);
    return false;
  }

  private async serve(from: Endpoint, message: SfuToServer): Promise<void> {
    try {
      await this.dispatch(from, message);
    } catch (err) {
      // A camera's own requests are about its own room; a monitor's about the camera it names.
      const camId = roomCamera(from.deviceId, message);
      const reason: SfuDownReason = err instanceof SfuRefused ? err.reason : refusal(err);
      if (!(err instanceof SfuRefused)) {
        this.log.warn({ camId: from.deviceId, type: message.type, err: String(err) }, "sfu request failed");
      }
      from.deliver(JSON.stringify({ type: "sfu_down", peerId: camId, reason } satisfies SfuFromServer));
    }
  }

  /**
   * A device's last connection ended: a camera's room closes, a monitor's subscriptions end,
   * on whichever node they are.
   */
  async offline(deviceId: string): Promise<void> {
    if (!this.link) return this.offlineHere(deviceId);
    const gone: NodeMessage = { kind: "offline", id: deviceId };
    await this.link.toAllNodes(JSON.stringify(gone)).catch((err: unknown) => {
      this.log.warn({ camId: deviceId, err: String(err) }, "sfu: offline not shared");
      return this.offlineHere(deviceId);
    });
  }

  /**
   * A camera came on at this node. Its room on a node that died (or whose lease ran out) is of
   * no use: the camera is told to publish again, here, and its monitors that the room is gone.
   */
  async online(camId: string): Promise<void> {
    if (!this.link || !this.directory) return;
    const owner = await this.directory.owner(camId);
    if (owner?.node === this.link.nodeId) return;
    const probe: NodeMessage = { kind: "probe" };
    if (owner && (await this.link.toNode(owner.node, JSON.stringify(probe)))) return;
    if (owner) await this.directory.forget(camId, owner.node);
    const { hadRoom, monitors } = await this.directory.admitted(camId);
    if (!owner && !hadRoom) return;
    this.log.info({ camId, node: owner?.node }, "sfu room of a lost node: publishing again");
    for (const monitor of monitors)
      this.tell(monitor, { type: "sfu_down", peerId: camId, reason: "not_publishing" });
    this.tell(camId, { type: "sfu_down", peerId: camId, reason: "restart" });
  }

  async close(): Promise<void> {
    this.directory?.close();
    await this.rooms.close();
  }

  private async offlineHere(deviceId: string): Promise<void> {
    await this.rooms.closeRoom(deviceId);
    for (const camId of this.rooms.roomsWatchedBy(deviceId)) await this.rooms.unsubscribe(camId, deviceId);
  }

  private fromNode(text: string): void {
    let m: NodeMessage;
    try {
      m = JSON.parse(text) as NodeMessage;
    } catch {
      return;
    }
    if (m.kind === "offline") {
      void this.offlineHere(m.id).catch((err: unknown) =>
        this.log.warn({ camId: m.id, err: String(err) }, "sfu: offline not handled"),
      );
    } else if (m.kind === "frame") {
      this.fromOtherNode(m.from, m.text);
    }
  }

  /** A frame a device sent to another node, served here where the room is; replies go back by router. */
  private fromOtherNode(sender: string, text: string): void {
    const decoded = decodeSfuToServer(text);
    if (!decoded.ok) return;
    const endpoint: Endpoint = {
      deviceId: sender,
      connectionId: "",
      deliver: (reply) => this.sendText(sender, reply),
      replaced: () => undefined,
    };
    const before = this.remote.get(sender) ?? Promise.resolve();
    const done = before.then(() => this.serve(endpoint, decoded.message)).catch(() => undefined);
    this.remote.set(sender, done);
    void done.then(() => {
      if (this.remote.get(sender) === done) this.remote.delete(sender);
    });
  }

  private async dispatch(from: Endpoint, m: SfuToServer): Promise<void> {
    const self = from.deviceId;
    switch (m.type) {
      case "sfu_publish": {
        const answer = await this.rooms.publish(self, decodeDesc(m.desc));
        from.deliver(JSON.stringify({ type: "sfu_published", peerId: self, desc: encodeDesc(answer) }));
        return;
      }
      case "sfu_grant":
        await this.rooms.grant(self, m.peerId);
        if (this.rooms.roomOf(self)?.live) this.tell(m.peerId, { type: "sfu_ready", peerId: self });
        return;
      case "sfu_revoke":
        await this.rooms.revoke(self, m.peerId);
        this.tell(m.peerId, { type: "sfu_down", peerId: self, reason: "not_granted" });
        return;
      case "sfu_subscribe": {
        const offer = await this.rooms.subscribe(m.peerId, self, m.layer);
        from.deliver(JSON.stringify({ type: "sfu_offer", peerId: m.peerId, desc: encodeDesc(offer) }));
        return;
      }
      case "sfu_answer":
        await this.rooms.answer(m.peerId, self, decodeDesc(m.desc));
        return;
      case "sfu_layer":
        await this.rooms.setLayer(m.peerId, self, m.layer);
        return;
      case "sfu_ice": {
        const { candidate, sdpMid, sdpMLineIndex } = m.ice;
        const trickled = candidate ? { candidate, sdpMid, sdpMLineIndex } : null;
        await this.rooms.trickle(m.peerId, m.peerId === self ? undefined : self, trickled);
        return;
      }
      case "sfu_leave":
        if (m.peerId === self) await this.rooms.closeRoom(self);
        else await this.rooms.unsubscribe(m.peerId, self);
        return;
    }
  }

  private tell(deviceId: string, message: SfuFromServer): void {
    this.sendText(deviceId, JSON.stringify(message));
  }

  private sendText(deviceId: string, text: string): void {
    void Promise.resolve(this.send(deviceId, text)).catch((err: unknown) =>
      this.log.warn({ camId: deviceId, err: String(err) }, "sfu message not delivered"),
    );
  }
}

/** Janus's 428 "No such feed": the camera's media has not reached it (yet). */
function refusal(err: unknown): SfuDownReason {
  if (err instanceof JanusError && err.code === 428) return "not_publishing";
  return "unavailable";
}
