/*
 * Keeps the list of motion images for one history and merges up to three views of it: files on
 * this device, objects in the cloud and names reported by the camera phone. The source chosen at
 * construction decides which are read and whether the cubit listens to the hub. Listings from the
 * cloud and the camera are merged by file name into the current state, so they may answer in any
 * order, while a local listing replaces the list. Deletion shortens the list first and then works
 * through the places each image is known to be. `close` has to be called to end the hub
 * registration and the camera subscription.
 */
import type { HubEvent, Observer } from "../hub/events";
import type { AppRepo } from "../repo/app_repo";
import type { DataSource, HistoryFiles } from "../repo/history_files";
import { fileNameOf, targetImageName } from "../repo/history_names";
import { appLog } from "../util/log";
import { Cubit } from "./cubit";
import {
  askCameraFiles,
  byNameDescending,
  mergeByName,
  type CameraSide,
  type HistoryEffect,
} from "./history_cubit";

const TAG = "ImageHistoryCubit";

/** One motion image; two are the same image when their file names are equal. */
export class ImageHolder {
  constructor(
    /** The image on this device. */
    readonly file: string | null,
    /** Its object key in the storage service. */
    readonly key: string | null,
    /** The name of an image that is on the camera phone itself, fetched over the data channel. */
    readonly cameraName: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * The device path goes first, then the object key, then the camera's name. They are expected to
   * end in the same file name, since that name is what merging and deleting match on.
   */
  get fileName(): string {
    return fileNameOf(this.file ?? this.key ?? this.cameraName ?? "");
  }
}

export type ImageHistoryUiState = "loading" | "list";

export class ImageHistoryState {
  constructor(
    readonly uiState: ImageHistoryUiState = "loading",
    readonly list: readonly ImageHolder[] = [],
  ) {
    Object.freeze(this);
  }
}

/** The entry a notification's image URL names, or null. */
export function findTargetImage(list: readonly ImageHolder[], url: string): ImageHolder | null {
  appLog(TAG, `Looking for target image: ${url}`);
  const name = targetImageName(url);
  appLog(TAG, `Target image filename: ${name}`);
  const found = list.find((h) => h.fileName === name) ?? null;
  appLog(TAG, found === null ? "Target image not found in list" : `Found target image: ${name}, opening...`);
  return found;
}

export interface ImageHistoryDeps {
  readonly hub: AppRepo;
  readonly files: HistoryFiles;
}

export interface ImageHistoryOptions {
  readonly storageIds: readonly string[];
  readonly source: DataSource;
  /**
   * Read only for the source `cloud`; the other two sources find their files by reading folders.
   */
  readonly localEntities?: readonly string[];
  readonly camera?: CameraSide | null;
}

/** A camera's motion images: this device's files and the cloud's objects. */
export class ImageHistoryCubit extends Cubit<ImageHistoryState, HistoryEffect> implements Observer {
  private readonly storageIds: readonly string[];
  private readonly source: DataSource;
  private readonly camera: CameraSide | null;
  private _askOff: (() => void) | null = null;
  /** Settles when the first listings are in. */
  readonly started: Promise<void>;

  constructor(
    private readonly deps: ImageHistoryDeps,
    options: ImageHistoryOptions,
  ) {
    super(new ImageHistoryState());
    // An id given twice is listed once.
    this.storageIds = [...new Set(options.storageIds)];
    this.source = options.source;
    this.camera = options.camera ?? null;
    // Comes last because `_start` runs at once up to its first await and already reads the fields
    // set above.
    this.started = this._start(options.localEntities ?? []);
  }

  private async _start(localEntities: readonly string[]): Promise<void> {
    const { files } = this.deps;
    switch (this.source) {
      case "local":
        this.deps.hub.register(this);
        return this._listLocal();
      // A single reading of the folders named by the storage ids; the cubit does not register with
      // the hub here, so later events do not change this list.
      case "other": {
        const all: ImageHolder[] = [];
        for (const name of this.storageIds)
          for (const f of await files.plainFiles(await files.folder("img", name)))
            all.push(new ImageHolder(f, null));
        this._set(all.sort(byNameDescending));
        return;
      }
      case "cloud":
        if (this.camera !== null) {
          // Registered before the camera is asked, so that its answer finds an observer.
          this.deps.hub.register(this);
          this._askOff = askCameraFiles(this.camera, "img_files");
        }
        this._set(
          mergeByName(
            this.state.list,
            localEntities.map((f) => new ImageHolder(f, null)),
          ),
        );
        // The listings run side by side, and each merges into the state as it is when its own
        // answer arrives, so none overwrites another.
        await Promise.all(this.storageIds.map((id) => this._listCloud(id)));
    }
  }

  private _set(list: readonly ImageHolder[]): void {
    this.emit(new ImageHistoryState("list", list));
  }

  /**
   * Replaces the list instead of merging, which is how an image deleted from the folder disappears
   * when this runs again.
   */
  private async _listLocal(): Promise<void> {
    const { files } = this.deps;
    const paths = (await files.plainFiles(await files.folder("img"))).sort().reverse();
    this._set(paths.map((f) => new ImageHolder(f, null)));
  }

  private async _listCloud(id: string): Promise<void> {
    try {
      const listed = await this.deps.files.deps.storage.list(`${id}/img/`);
      // A failed or empty listing leaves the list as it is, and so does an answer that arrives
      // after closing.
      if (!listed.ok || listed.value.length === 0 || this.isClosed) return;
      // A downloaded copy and its object are one image.
      this._set(
        mergeByName(
          this.state.list,
          listed.value.map((o) => new ImageHolder(null, o.key)),
          (kept, twin) =>
            new ImageHolder(kept.file, kept.key ?? twin.key, kept.cameraName ?? twin.cameraName),
        ),
      );
    } catch (e) {
      appLog(TAG, `Error getting images from cloud: ${String(e)}`);
    }
  }

  /** An image became local: its entry carries the file. */
  onDownloaded(holder: ImageHolder, file: string): void {
    // The object key is carried over, so deleting the entry later still reaches the cloud object.
    this._set(
      this.state.list.map((h) => (h.fileName === holder.fileName ? new ImageHolder(file, h.key) : h)),
    );
  }

  delete(holder: ImageHolder): Promise<void> {
    return this.deleteMultiple([holder]);
  }

  /** Drops the entries at once, then deletes the files and objects one after the other. */
  async deleteMultiple(holders: readonly ImageHolder[]): Promise<void> {
    // Compared by name and not by object, because a merge may have put a new holder in place of
    // the one the caller has.
    const names = new Set(holders.map((h) => h.fileName));
    this._set(this.state.list.filter((h) => !names.has(h.fileName)));
    const { files } = this.deps;
    for (const h of holders) {
      if (h.file !== null) {
        await files.files
          .remove(h.file)
          .catch((e: unknown) => appLog(TAG, `Failed to delete local file: ${String(e)}`));
        // Local entries carry no object key, so their cloud copies are found by name. This is not
        // awaited, and the returned promise can settle before those copies are gone.
        if (this.source === "local") void files.deleteOwnCloudCopies(h.fileName, "img");
        else await files.cleanupEmptyDirs(h.file);
      }
      if (h.key !== null) await files.deps.uploads.deleteR2Object(h.key);
      this.camera?.deleteOnCamera(h.fileName);
    }
  }

  onData(event: HubEvent): void {
    if (event.type === "img_files" && this.camera !== null && event.peerId === this.camera.camId) {
      const held = event.value.files.map((f) => new ImageHolder(null, null, f.name));
      // With no combine function an entry already listed stays unchanged. If the camera answers
      // first, the cloud's listing later adds its key to the camera's entry.
      this._set(mergeByName(this.state.list, held));
      return;
    }
    if (this.source !== "local") return;
    // Only a `del_file` event without a value leads to a new reading of the folder.
    if (event.type === "del_file" && !("value" in event)) void this._listLocal();
    else if (event.type === "history_close") this.emitEffect({ type: "pop" }, true);
  }

  override async close(): Promise<void> {
    // Is null unless a cloud history was given a camera; clearing it afterwards makes a second
    // close harmless here.
    this._askOff?.();
    this._askOff = null;
    this.deps.hub.unregister(this);
    await super.close();
  }
}
