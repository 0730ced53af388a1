import type { JsonValue } from "./index";

/**
 * A message relayed by the signalling server: JSON text whose `type` names it. The full
 * vocabulary (one member per message) replaces this general shape as it is built.
 */
export interface SignalMessage {
  readonly type: string;
  readonly peerId?: string;
  readonly isBroadcast?: boolean;
  readonly [field: string]: JsonValue | undefined;
}
