import type { SqlParam } from "../platform/types";

/** One row of the peer registry: a monitored camera, or this device's own camera. */
export class Peer {
  readonly name: string;
  readonly storageIds: readonly string[];
  readonly camId: string;
  readonly isLocal: boolean;
  /** Recording duration on motion, in minutes. */
  readonly recDur: number;

  constructor(fields: {
    name: string;
    storageIds: readonly string[];
    camId: string;
    isLocal: boolean;
    recDur: number;
  }) {
    this.name = fields.name;
    this.storageIds = fields.storageIds;
    this.camId = fields.camId;
    this.isLocal = fields.isLocal;
    this.recDur = fields.recDur;
    Object.freeze(this);
  }

  copyWith(changes: { name?: string; storageIds?: readonly string[]; recDur?: number }): Peer {
    return new Peer({
      name: changes.name ?? this.name,
      storageIds: changes.storageIds ?? this.storageIds,
      camId: this.camId,
      isLocal: this.isLocal,
      recDur: changes.recDur ?? this.recDur,
    });
  }

  /** Field-wise equality; the storage-id lists must be the same list object. */
  equals(other: Peer): boolean {
    return (
      this.name === other.name &&
      this.storageIds === other.storageIds &&
      this.camId === other.camId &&
      this.isLocal === other.isLocal &&
      this.recDur === other.recDur
    );
  }

  /** Every field present, so an upsert writes the whole row. */
  toCompanion(): PeersCompanion {
    return {
      name: this.name,
      storageIds: this.storageIds,
      camId: this.camId,
      isLocal: this.isLocal,
      recDur: this.recDur,
    };
  }
}

/** A partial row: an absent (undefined) field is neither inserted nor updated. */
export interface PeersCompanion {
  readonly name?: string;
  readonly storageIds?: readonly string[];
  readonly camId?: string;
  readonly isLocal?: boolean;
  readonly recDur?: number;
}

export class MissingRequiredValueError extends Error {
  constructor(readonly field: "name" | "camId" | "storageIds") {
    super(`missing required value: ${field}`);
    this.name = "MissingRequiredValueError";
  }
}

export function encodeStorageIds(ids: readonly string[]): string {
  return JSON.stringify(ids);
}

export function decodeStorageIds(text: string): string[] {
  if (text === "") return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new Error(`storage_ids is not a JSON array: ${text}`);
  return decoded.map((id: unknown) => {
    if (typeof id !== "string") throw new Error(`storage_ids holds a non-string: ${text}`);
    return id;
  });
}

/** Column names and bound values of the present fields, in table order. */
export function companionColumns(companion: PeersCompanion): {
  columns: string[];
  values: SqlParam[];
} {
  const columns: string[] = [];
  const values: SqlParam[] = [];
  const put = (column: string, value: SqlParam): void => {
    columns.push(column);
    values.push(value);
  };
  if (companion.name !== undefined) put("name", companion.name);
  if (companion.storageIds !== undefined) put("storage_ids", encodeStorageIds(companion.storageIds));
  if (companion.camId !== undefined) put("cam_id", companion.camId);
  if (companion.isLocal !== undefined) put("is_local", companion.isLocal ? 1 : 0);
  if (companion.recDur !== undefined) {
    // An INTEGER column would silently keep a fraction as a REAL.
    if (!Number.isInteger(companion.recDur)) throw new Error(`recDur is not an integer: ${companion.recDur}`);
    put("rec_dur", companion.recDur);
  }
  return { columns, values };
}

/** Throws unless the companion can create a new row. */
export function checkInsertable(companion: PeersCompanion): void {
  if (companion.name === undefined) throw new MissingRequiredValueError("name");
  if (companion.camId === undefined) throw new MissingRequiredValueError("camId");
  // storage_ids has no default, so an insert without it cannot succeed either.
  if (companion.storageIds === undefined) throw new MissingRequiredValueError("storageIds");
}

export interface PeerRow {
  readonly name: unknown;
  readonly storage_ids: unknown;
  readonly cam_id: unknown;
  readonly is_local: unknown;
  readonly rec_dur: unknown;
  readonly [column: string]: unknown;
}

function asInteger(value: unknown, column: string): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (typeof value === "bigint") return Number(value);
  throw new Error(`peers.${column} is not an integer: ${String(value)}`);
}

function asText(value: unknown, column: string): string {
  if (typeof value === "string") return value;
  throw new Error(`peers.${column} is not text: ${String(value)}`);
}

export function peerFromRow(row: PeerRow): Peer {
  return new Peer({
    name: asText(row.name, "name"),
    storageIds: decodeStorageIds(asText(row.storage_ids, "storage_ids")),
    camId: asText(row.cam_id, "cam_id"),
    isLocal: asInteger(row.is_local, "is_local") !== 0,
    recDur: asInteger(row.rec_dur, "rec_dur"),
  });
}
