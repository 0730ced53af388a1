import type { FastifyBaseLogger } from "fastify";
import {
  decodeDesc,
  decodeSfuToServer,
  encodeDesc,
  type SfuDownReason,
  type SfuFromServer,
  type SfuToServer,
} from "@wardyn/protocol";
import type { Endpoint } from "../signalling/router";
import { JanusError } from "./janus_client";
import { SfuRefused, SfuRooms, type RoomEvents, type SfuSettings } from "./rooms";

/** Where the handler's messages to devices go: the signalling router of this node. */
export type SendToDevice = (deviceId: string, text: string) => unknown;

/**
 * The signalling side of the one-to-many path. A device's own connection proves its camera id
 * (device key), so a camera can only publish to, admit to and close its own room, and a monitor
 * can only use a subscription its camera granted to its id.
 */
export class SfuSignalling {
  private send: SendToDevice = () => undefined;
  readonly rooms: SfuRooms;

  constructor(
    settings: SfuSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.rooms = new SfuRooms(settings, this.events);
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

  /** One frame of this block from `from`; a frame that is not one is logged and dropped. */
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
    try {
      await this.dispatch(from, message);
    } catch (err) {
      // A camera's own requests are about its own room; a monitor's about the camera it names.
      const own =
        message.type === "sfu_publish" || message.type === "sfu_grant" || message.type === "sfu_revoke";
      const camId = own ? from.deviceId : message.peerId;
      const reason: SfuDownReason = err instanceof SfuRefused ? err.reason : refusal(err);
      if (!(err instanceof SfuRefused)) {
        this.log.warn({ camId: from.deviceId, type: message.type, err: String(err) }, "sfu request failed");
      }
      from.deliver(JSON.stringify({ type: "sfu_down", peerId: camId, reason } satisfies SfuFromServer));
    }
  }

  /** A device's last connection ended: a camera's room closes, a monitor's subscriptions end. */
  async offline(deviceId: string): Promise<void> {
    await this.rooms.closeRoom(deviceId);
    for (const camId of this.rooms.roomsWatchedBy(deviceId)) await this.rooms.unsubscribe(camId, deviceId);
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
    void Promise.resolve(this.send(deviceId, JSON.stringify(message))).catch((err: unknown) =>
      this.log.warn({ camId: deviceId, err: String(err) }, "sfu message not delivered"),
    );
  }
}

/** Janus's 428 "No such feed": the camera's media has not reached it (yet). */
function refusal(err: unknown): SfuDownReason {
  if (err instanceof JanusError && err.code === 428) return "not_publishing";
  return "unavailable";
}
