import type { RelDB } from "../data/rel_db";
import type { AppRepo } from "./app_repo";

/**
 * This device's camera row under a new id (name, storage ids and recording length kept), then a
 * connection that presents it: the way out when the server says another device holds the id.
 */
export async function replaceOwnCamId(repo: AppRepo, db: RelDB): Promise<void> {
  const own = await db.getLocalPeers();
  const first = own[0];
  // Without a row the next connection makes a fresh id anyway.
  if (first) {
    const camId = await repo.generateCamId();
    for (const peer of own) await db.deletePeerByCamId(peer.camId);
    await db.upsertPeer({ ...first.toCompanion(), camId, isLocal: true });
  }
  repo.close();
  await repo.connectWS();
}
