/*
 * Decides which sections the archive shows for one folder kind and gathers what each history list
 * needs to start. While it goes through this device and the monitors, it collects the storage ids
 * they account for; whatever folders remain after that form the last section. The result is a
 * snapshot, so a caller must ask again after pairings or files change.
 */
import type { AppCore } from "../di/core";
import type { CameraFolder } from "../repo/history_names";
import type { HistoryArgs } from "./history_common";

/** One section of the archive: a camera (or the orphan folders) with its own list. */
export interface Section {
  readonly key: string;
  readonly title: string;
  readonly args: HistoryArgs;
}

/** The archive's sections for one folder kind: this device, each monitored camera, other local files. */
export async function archiveSections(
  core: AppCore,
  folder: CameraFolder,
  titles: { thisDevice: string; other: string },
): Promise<Section[]> {
  const { history, monitors, identity } = core;
  const sections: Section[] = [];
  const own = identity.camId;
  // If the ids cannot be read the archive still opens, with an empty list for this device.
  const ownIds = await identity.getStorageIds().catch(() => [] as string[]);
  if ((await history.plainFiles(await history.folder(folder))).length > 0) {
    sections.push({
      key: "own",
      title: titles.thisDevice,
      args: {
        camId: null,
        storageIds: ownIds,
        start: { videos: [], images: [], source: "local" },
        mon: null,
        imageUrl: null,
      },
    });
  }
  const known = new Set<string>([...ownIds, ...(own === null ? [] : [own])]);
  for (const mon of monitors.list) {
    // Ids are recorded before the local check below, so a local monitor gets no section of its own
    // but its folders are not taken for orphans either.
    for (const id of mon.peerStorageIds) known.add(id);
    known.add(mon.camId);
    if (mon.peer.isLocal) continue;
    const storageIds = [...mon.peerStorageIds];
    const start = await history.startOf({ isLocal: false, storageIds });
    sections.push({
      key: mon.camId,
      title: mon.peer.name,
      args: { camId: mon.camId, storageIds, start, mon, imageUrl: null },
    });
  }
  // Must come after the loop: with the set of known ids incomplete, a paired camera's folder would
  // show up a second time here.
  const orphans = await history.orphanFolders(known, folder);
  if (orphans.length > 0) {
    sections.push({
      key: "other",
      title: titles.other,
      args: {
        camId: null,
        storageIds: orphans,
        start: { videos: [], images: [], source: "other" },
        mon: null,
        imageUrl: null,
      },
    });
  }
  return sections;
}
