import { z } from "zod";
import { once } from "./lazy";

// The app's public settings, served by `GET /api/config`.

const getIceServerSchema = once(() =>
  z.strictObject({
    urls: z.array(z.string().min(1)).min(1),
    username: z.string().optional(),
    credential: z.string().optional(),
  }),
);

export const iceServerSchema = z.lazy(getIceServerSchema);

const getPublicConfigSchema = once(() =>
  z.strictObject({
    /** The origin used in camera links; null: the address the app was loaded from. */
    publicUrl: z.string().nullable(),
    iceServers: z.array(getIceServerSchema()),
    iceTransportPolicy: z.enum(["all", "relay"]),
    /** When the TURN credentials stop working, in seconds since the epoch; null without TURN. */
    iceExpiresAt: z.number().int().nullable(),
    /**
     * True: the server has TURN but hands credentials only to a registered camera id with its
     * device key (headers `cam_id` and `device_key`), which this request did not carry.
     */
    turnWithheld: z.literal(true).optional(),
    /** The Web Push application server key (base64url); absent while the server sends no push. */
    vapidPublicKey: z.string().min(1).nullable().optional(),
    /** The ways of signing in; the Google and Apple client ids, null when that way is off. */
    signIn: z
      .strictObject({
        email: z.boolean(),
        phone: z.boolean(),
        google: z.string().min(1).nullable(),
        apple: z.string().min(1).nullable(),
      })
      .optional(),
    /**
     * True: live video goes through the server's SFU (the camera encodes once for every monitor);
     * absent: every monitor gets its own direct connection.
     */
    sfu: z.literal(true).optional(),
    /** The publisher's web site (product, terms and privacy pages); absent when not configured. */
    webUrl: z.string().min(1).nullable().optional(),
  }),
);

export const publicConfigSchema = z.lazy(getPublicConfigSchema);

export type PublicConfig = z.infer<typeof publicConfigSchema>;
