import { z } from "zod";
import { lazyRecord, once } from "./lazy";

// File listings and file requests between a monitor and a camera on the channel "ui". The
// bytes themselves travel on channels of their own, labelled "<name>:<start>:<end>".

/** One of the camera's own files: its name (UTC time and container) and size in bytes. */
export interface CameraFileEntry {
  readonly name: string;
  readonly size: number;
}

/** The camera's answer to a files query: its recordings ("files") or motion images ("img_files"). */
export interface CameraFileListing {
  readonly files: readonly CameraFileEntry[];
}

/** Monitor to camera: which of the camera's recordings or images it holds. */
export interface FilesQuery {
  readonly type: "files" | "img_files";
}

/** The names a camera makes: 14 digits of UTC time and the container. */
export const CAMERA_FILE_NAME = /^\d{14}\.(?:mp4|webm|png)$/;

/** At most this many entries in one listing, so a listing stays one message. */
export const MAX_LISTED_FILES = 2000;

/** The listing schema itself, for building other schemas without a lazy wrapper. */
export const getCameraFileListingSchema = once((): z.ZodType<CameraFileListing> =>
  z.strictObject({
    files: z
      .array(
        z.strictObject({
          name: z.string().regex(CAMERA_FILE_NAME),
          size: z.number().int().min(0),
        }),
      )
      .max(MAX_LISTED_FILES),
  }),
);

export const cameraFileListingSchema: z.ZodType<CameraFileListing> = z.lazy(getCameraFileListingSchema);

/** Makers of the query schemas, one per `type`, for a record of lazily built schemas. */
export const filesQuerySchemaMakers = {
  files: () => z.strictObject({ type: z.literal("files") }),
  img_files: () => z.strictObject({ type: z.literal("img_files") }),
};

export const filesQuerySchemas = lazyRecord(filesQuerySchemaMakers);
