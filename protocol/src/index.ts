// Wire types shared by the app and the server.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A camera's signalled state. */
export type StatusWord = "live" | "offline" | "turned_off";
export const STATUS_WORDS: readonly StatusWord[] = ["live", "offline", "turned_off"];

export * from "./signal";
