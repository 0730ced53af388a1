import crypto from "node:crypto";
import {
  JanusError,
  JanusSession,
  type HandleEvent,
  type JanusClientOptions,
  type JanusHandle,
  type TrickleCandidate,
} from "./janus_client";

export type Layer = "small" | "full";

/** VideoRoom's simulcast substreams: 0 is the smallest encoding, 2 the largest it has. */
const SUBSTREAM: Record<Layer, number> = { small: 0, full: 2 };
/** Monitors one camera may admit at once. */
export const MAX_VIEWERS = 32;
/** How soon a lost or refused connection to Janus is tried again. */
const RETRY_MS = 1000;

export interface SfuSettings {
  readonly url: string;
  readonly apiSecret: string | undefined;
  /** The VideoRoom plugin's `admin_key`, needed to create rooms when Janus has one. */
  readonly adminKey: string | undefined;
  /** Most that one camera's published video may use, bits per second. */
  readonly maxBitrate: number;
  readonly requestTimeoutMs?: number;
  readonly keepaliveMs?: number;
}

interface Viewer {
  readonly token: string;
  handle: JanusHandle | undefined;
  /** The mids of the video streams of this subscription, for picking a layer. */
  videoMids: string[];
  layer: Layer;
}

interface Room {
  readonly camId: string;
  readonly id: number;
  readonly secret: string;
  readonly publisherToken: string;
  publisher: JanusHandle | undefined;
  /** The publisher's id in the room, once it has joined. */
  feed: number | undefined;
  /** The camera's media reaches Janus. */
  live: boolean;
  /** Monitors the camera admitted, by device id. */
  readonly viewers: Map<string, Viewer>;
}

/** Why a request about a room was refused; said back to the device as it is. */
export type Refusal = "not_publishing" | "not_granted" | "unavailable";

export class SfuRefused extends Error {
  constructor(readonly reason: Refusal) {
    super(reason);
  }
}

export interface RoomEvents {
  /** Janus went away: every room is gone, and nothing can be watched through it for now. */
  reset(rooms: readonly { camId: string; viewers: readonly string[] }[]): void;
  /** Janus answers again: these cameras, whose rooms it lost, may publish again. */
  back(camIds: readonly string[]): void;
  /** The camera's media reached Janus (its room can be watched) or left it. */
  publishing(camId: string, up: boolean): void;
}

/**
 * Where rooms are recorded for the other nodes (several nodes share Redis); absent on one node.
 * Only the room's whereabouts and admissions are recorded: its secret and tokens stay here.
 */
export interface RoomLedger {
  /** This node holds `room` for the camera; answers the monitors admitted to its room before. */
  claim(camId: string, room: number): Promise<string[]>;
  admit(camId: string, monitorId: string, yes: boolean): Promise<void>;
  /** The room ended here; `forget`: the camera left, its admissions go too. */
  release(camId: string, room: number, forget: boolean): Promise<void>;
}

function secretToken(): string {
  return crypto.randomBytes(18).toString("base64url");
}

function newViewer(): Viewer {
  return { token: secretToken(), handle: undefined, videoMids: [], layer: "small" };
}

/**
 * One VideoRoom room per live camera, each with a secret of its own and an `allowed` list: the
 * camera's publisher token and one token per monitor the camera admitted. Nothing reaches Janus
 * but through here, so devices never hold a room secret and a token is only good in its room.
 */
export class SfuRooms {
  private session: Promise<JanusSession> | undefined;
  private manager: Promise<JanusHandle> | undefined;
  private readonly rooms = new Map<string, Room>();
  private closed = false;
  private reachable = false;
  private retry: NodeJS.Timeout | undefined;
  /** Monitors admitted to rooms Janus lost, admitted again to the camera's next room. */
  private readonly lostGrants = new Map<string, string[]>();

  constructor(
    private readonly settings: SfuSettings,
    private readonly events: RoomEvents,
    private readonly ledger?: RoomLedger,
  ) {}

  /** True while Janus answers; the app is told to use the SFU only then. */
  get available(): boolean {
    return this.reachable;
  }

  /** Connects now, and again whenever the connection is lost, until `close`. */
  start(): void {
    this.connect().catch(() => undefined);
  }

  roomOf(camId: string): { id: number; viewers: number; publishing: boolean; live: boolean } | undefined {
    const room = this.rooms.get(camId);
    if (!room) return undefined;
    return { id: room.id, viewers: room.viewers.size, publishing: room.feed !== undefined, live: room.live };
  }

  /** The monitors the camera admitted. */
  viewersOf(camId: string): string[] {
    return [...(this.rooms.get(camId)?.viewers.keys() ?? [])];
  }

  /** Rooms that admitted `monitorId`, for when it goes away. */
  roomsWatchedBy(monitorId: string): string[] {
    return [...this.rooms.values()].filter((r) => r.viewers.has(monitorId)).map((r) => r.camId);
  }

  /** The camera publishes `offer`; answers Janus's SDP. A room is made on the first call. */
  async publish(camId: string, offer: string): Promise<string> {
    const room = await this.ensureRoom(camId);
    if (room.publisher) {
      const old = room.publisher;
      room.publisher = undefined;
      room.feed = undefined;
      room.live = false;
      await old.detach().catch(() => undefined);
    }
    const session = await this.connect();
    const handle = await session.attach((e) => this.onPublisherEvent(room, handle, e));
    room.publisher = handle;
    const joined = await handle.ask({
      request: "join",
      ptype: "publisher",
      room: room.id,
      display: "camera",
      token: room.publisherToken,
    });
    const feed = Number(joined.data["id"]);
    const published = await handle.ask(
      { request: "publish", audio: true, video: true, bitrate: this.settings.maxBitrate },
      { type: "offer", sdp: offer },
    );
    if (!published.jsep || published.jsep.type !== "answer") throw new JanusError("Janus sent no answer");
    if (room.publisher === handle) room.feed = feed;
    return published.jsep.sdp;
  }

  /** The camera admits `monitorId` to its room. */
  async grant(camId: string, monitorId: string): Promise<void> {
    const room = await this.ensureRoom(camId);
    if (room.viewers.has(monitorId)) return;
    // Each admission is a token in Janus; a camera has a handful of monitors, not thousands.
    if (room.viewers.size >= MAX_VIEWERS) throw new SfuRefused("not_granted");
    const viewer = newViewer();
    room.viewers.set(monitorId, viewer);
    await this.allowed(room, "add", [viewer.token]);
    await this.ledger?.admit(camId, monitorId, true);
  }

  /** The camera no longer admits `monitorId`: its subscription ends and its token stops working. */
  async revoke(camId: string, monitorId: string): Promise<void> {
    const room = this.rooms.get(camId);
    const viewer = room?.viewers.get(monitorId);
    if (!room || !viewer) return;
    room.viewers.delete(monitorId);
    await viewer.handle?.detach().catch(() => undefined);
    await this.allowed(room, "remove", [viewer.token]).catch(() => undefined);
    await this.ledger?.admit(camId, monitorId, false);
  }

  /** A granted monitor subscribes to the camera's feed; answers Janus's offer. */
  async subscribe(camId: string, monitorId: string, layer: Layer): Promise<string> {
    const room = this.rooms.get(camId);
    if (!room || room.feed === undefined) throw new SfuRefused("not_publishing");
    const viewer = room.viewers.get(monitorId);
    if (!viewer) throw new SfuRefused("not_granted");
    const old = viewer.handle;
    viewer.handle = undefined;
    await old?.detach().catch(() => undefined);
    const session = await this.connect();
    const handle = await session.attach((e) => {
      if (e.kind === "hangup" && viewer.handle === handle) viewer.handle = undefined;
    });
    viewer.handle = handle;
    viewer.layer = layer;
    const joined = await handle.ask({
      request: "join",
      ptype: "subscriber",
      room: room.id,
      token: viewer.token,
      streams: [{ feed: room.feed }],
    });
    if (!joined.jsep || joined.jsep.type !== "offer") throw new JanusError("Janus sent no offer");
    const streams = (joined.data["streams"] as { type?: string; mid?: string }[] | undefined) ?? [];
    viewer.videoMids = streams.filter((s) => s.type === "video" && s.mid).map((s) => String(s.mid));
    return joined.jsep.sdp;
  }

  /** The monitor's answer to the offer of `subscribe`; media starts flowing. */
  async answer(camId: string, monitorId: string, sdp: string): Promise<void> {
    const handle = this.viewer(camId, monitorId).handle;
    if (!handle) throw new SfuRefused("not_publishing");
    await handle.ask({ request: "start" }, { type: "answer", sdp });
    await this.setLayer(camId, monitorId, this.viewer(camId, monitorId).layer);
  }

  /** Which simulcast layer Janus forwards to this monitor. */
  async setLayer(camId: string, monitorId: string, layer: Layer): Promise<void> {
    const viewer = this.viewer(camId, monitorId);
    viewer.layer = layer;
    if (!viewer.handle || viewer.videoMids.length === 0) return;
    await viewer.handle.ask({
      request: "configure",
      streams: viewer.videoMids.map((mid) => ({ mid, substream: SUBSTREAM[layer] })),
    });
  }

  /** An ICE candidate of the camera's publishing connection, or of a monitor's subscription. */
  async trickle(camId: string, monitorId: string | undefined, candidate: TrickleCandidate | null) {
    const room = this.rooms.get(camId);
    const handle = monitorId === undefined ? room?.publisher : room?.viewers.get(monitorId)?.handle;
    if (!handle) throw new SfuRefused("not_publishing");
    await handle.trickle(candidate);
  }

  /** The monitor stopped watching; it stays admitted and may subscribe again. */
  async unsubscribe(camId: string, monitorId: string): Promise<void> {
    const viewer = this.rooms.get(camId)?.viewers.get(monitorId);
    const handle = viewer?.handle;
    if (!viewer || !handle) return;
    viewer.handle = undefined;
    await handle.detach().catch(() => undefined);
  }

  /**
   * The camera went offline: its room and every subscription to it go. `keepAdmissions`: the
   * room moved to another node, which admits the same monitors again.
   */
  async closeRoom(camId: string, keepAdmissions = false): Promise<void> {
    if (!keepAdmissions) this.lostGrants.delete(camId);
    const room = this.rooms.get(camId);
    if (!room) return;
    this.rooms.delete(camId);
    await this.ledger?.release(camId, room.id, !keepAdmissions).catch(() => undefined);
    const handles = [room.publisher, ...[...room.viewers.values()].map((v) => v.handle)];
    await Promise.all(handles.map((h) => h?.detach().catch(() => undefined)));
    if (this.session) {
      const manager = await this.managerHandle().catch(() => undefined);
      await manager
        ?.request({ request: "destroy", room: room.id, secret: room.secret, permanent: false })
        .catch(() => undefined);
    }
    if (room.live) this.events.publishing(camId, false);
  }

  async close(): Promise<void> {
    clearTimeout(this.retry);
    this.closed = true;
    // A node going down is no camera leaving: whichever node its cameras come back to admits
    // the same monitors again.
    for (const camId of [...this.rooms.keys()]) await this.closeRoom(camId, true);
    const session = await this.session?.catch(() => undefined);
    this.session = undefined;
    session?.close();
  }

  private viewer(camId: string, monitorId: string): Viewer {
    const viewer = this.rooms.get(camId)?.viewers.get(monitorId);
    if (!viewer) throw new SfuRefused("not_granted");
    return viewer;
  }

  private onPublisherEvent(room: Room, handle: JanusHandle, e: HandleEvent): void {
    if (room.publisher !== handle || this.rooms.get(room.camId) !== room) return;
    if (e.kind === "webrtcup") {
      room.live = true;
      this.events.publishing(room.camId, true);
    }
    if (e.kind === "hangup") {
      room.publisher = undefined;
      room.feed = undefined;
      room.live = false;
      this.events.publishing(room.camId, false);
    }
  }

  private async ensureRoom(camId: string): Promise<Room> {
    const existing = this.rooms.get(camId);
    if (existing) return existing;
    const manager = await this.managerHandle();
    const again = this.rooms.get(camId);
    if (again) return again;
    const room: Room = {
      camId,
      id: crypto.randomInt(1, 2 ** 47),
      secret: secretToken(),
      publisherToken: secretToken(),
      publisher: undefined,
      feed: undefined,
      live: false,
      viewers: new Map(),
    };
    this.rooms.set(camId, room);
    try {
      await manager.request({
        request: "create",
        room: room.id,
        permanent: false,
        is_private: true,
        secret: room.secret,
        ...(this.settings.adminKey ? { admin_key: this.settings.adminKey } : {}),
        allowed: [room.publisherToken],
        publishers: 1,
        bitrate: this.settings.maxBitrate,
        // A keyframe at least every 3 s: a monitor switching layers waits for one on the new layer,
        // and here the publisher's answer to Janus's own requests for one came late.
        fir_freq: 3,
        notify_joining: false,
      });
    } catch (err) {
      if (this.rooms.get(camId) === room) this.rooms.delete(camId);
      throw err;
    }
    let before: string[];
    try {
      before = (await this.ledger?.claim(camId, room.id)) ?? [];
    } catch (err) {
      // A room the other nodes cannot find would split the camera's monitors.
      await this.closeRoom(camId, true);
      throw err;
    }
    const readmit = [...new Set([...(this.lostGrants.get(camId) ?? []), ...before])];
    this.lostGrants.delete(camId);
    if (readmit.length > 0) {
      const viewers = readmit.map((id): [string, Viewer] => [id, newViewer()]);
      for (const [id, viewer] of viewers) room.viewers.set(id, viewer);
      await this.allowed(
        room,
        "add",
        viewers.map(([, v]) => v.token),
      );
    }
    return room;
  }

  private async allowed(room: Room, action: "add" | "remove", tokens: string[]): Promise<void> {
    const manager = await this.managerHandle();
    await manager.request({
      request: "allowed",
      room: room.id,
      secret: room.secret,
      action,
      allowed: tokens,
    });
  }

  private connect(): Promise<JanusSession> {
    if (this.closed) return Promise.reject(new SfuRefused("unavailable"));
    if (!this.session) {
      const options: JanusClientOptions = {
        url: this.settings.url,
        apiSecret: this.settings.apiSecret,
        requestTimeoutMs: this.settings.requestTimeoutMs,
        keepaliveMs: this.settings.keepaliveMs,
      };
      const opening = JanusSession.open(options);
      this.session = opening;
      opening.then(
        (s) => {
          this.reachable = true;
          s.onLost(() => this.onLost(opening));
          if (this.lostGrants.size > 0 && this.session === opening)
            this.events.back([...this.lostGrants.keys()]);
        },
        () => {
          if (this.session === opening) {
            this.session = undefined;
            this.manager = undefined;
          }
          this.reachable = false;
          this.retryLater();
        },
      );
    }
    return this.session;
  }

  private retryLater(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (!this.session) this.connect().catch(() => undefined);
    }, RETRY_MS);
    this.retry.unref();
  }

  private managerHandle(): Promise<JanusHandle> {
    if (!this.manager) {
      const attaching = this.connect().then((s) => s.attach(() => undefined));
      this.manager = attaching;
      attaching.catch(() => {
        if (this.manager === attaching) this.manager = undefined;
      });
    }
    return this.manager;
  }

  /** Janus's rooms died with the connection (Janus keeps no room we made past a restart). */
  private onLost(opening: Promise<JanusSession>): void {
    if (this.session !== opening) return;
    this.session = undefined;
    this.manager = undefined;
    this.reachable = false;
    this.retryLater();
    const lost = [...this.rooms.values()].map((r) => ({ camId: r.camId, viewers: [...r.viewers.keys()] }));
    for (const r of this.rooms.values())
      void this.ledger?.release(r.camId, r.id, false).catch(() => undefined);
    this.rooms.clear();
    for (const { camId, viewers } of lost) this.lostGrants.set(camId, viewers);
    if (!this.closed && lost.length > 0) this.events.reset(lost);
  }
}
