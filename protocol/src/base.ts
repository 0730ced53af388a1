export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A camera's signalled state; also the `type` value of the WebSocket opening request. */
export type StatusWord = "live" | "offline" | "turned_off";
export const STATUS_WORDS: readonly StatusWord[] = ["live", "offline", "turned_off"];

export function isStatusWord(value: unknown): value is StatusWord {
  return value === "live" || value === "offline" || value === "turned_off";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
