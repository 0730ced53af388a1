/*
 * Wires the app by filling a registry from a platform, one entry after another. The order matters:
 * a singleton is built while it is being registered, so whatever its builder looks up must already
 * be there, whereas a factory looks up its parts only when it is asked. The filled registry is
 * handed back through a promise, which callers await before their first lookup.
 */
import { createElement } from "react";
import { CamCubit } from "../cubit/cam_cubit";
import { LocCubit } from "../cubit/loc_cubit";
import { MainCubit, minVersionSource } from "../cubit/main_cubit";
import { HttpCloudDB } from "../data/datasource/cloud_db";
import { KVDB } from "../data/datasource/kv_db";
import { AuthRepoImpl } from "../data/repo/auth_repo_impl";
import { TutorialRepoImpl } from "../data/repo/tutorial_repo_impl";
import { RelDB } from "../data/rel_db";
import { GetSMSVerificationIdUseCase } from "../domain/usecase/get_sms_verification_id_usecase";
import { IsTutorialWatchedUseCase, SetTutorialWatchedUseCase } from "../domain/usecase/tutorial_usecases";
import type { Platform } from "../platform/types";
import type { PublicConfigClient } from "../util/public_config";
import { appLog } from "../util/log";
import { documentsDirectory } from "../util/util";
import { App } from "../widget/app";
import { camDeps, createAppCore } from "./core";
import { Registry } from "./registry";
import { T } from "./tokens";

export { T };

/** The process-wide registry. */
export const registry = new Registry();

/** Fills the registry in its fixed order; singletons are built as their line is reached. */
export async function configureDependencies(
  p: Platform,
  r: Registry = registry,
  config?: PublicConfigClient,
): Promise<Registry> {
  const docDir = documentsDirectory(p.files);
  // As a factory this makes a new client per lookup, so the core and each MainCubit's version
  // source hold separate ones.
  r.factory(
    T.CloudDB,
    () =>
      new HttpCloudDB({
        http: p.http,
        serverUrl: p.app.serverUrl,
        clock: p.clock,
        // The session of the signed-in account, as sign-in stored it.
        session: () => new KVDB(p.prefs).get("session"),
        // Only asked at request time, when the identity below exists.
        device: () => r.get(T.AppCore).identity.credentials(),
      }),
  );
  // Awaited because the entry is added only once the promise settles, and the KVDB singleton
  // further down looks it up while being registered.
  await r.preResolved(T.KeyValueStore, async () => p.prefs);
  // docDir() gives a promise that is handed over unawaited, so the database object exists before
  // the path is known.
  r.singleton(T.RelDB, () => new RelDB(p.sql, docDir()));
  r.singleton(T.AppCore, () => {
    // An absent config is left out of the options, and createAppCore then makes its own client
    // from the platform.
    const core = createAppCore(p, {
      db: r.get(T.RelDB),
      cloud: r.get(T.CloudDB),
      docDir,
      ...(config ? { config } : {}),
    });
    // A first start's id comes from the server: asked now, it is there when the socket opens.
    void core.identity.earlyCamId().catch((e: unknown) => appLog("Main", `no early camera id: ${String(e)}`));
    return core;
  });
  // The very object the core holds, so observers registered through either lookup reach one hub.
  r.singleton(T.AppRepo, () => r.get(T.AppCore).hub);
  r.factoryParam(T.App, (onlyEnglish: boolean) =>
    createElement(App, { core: r.get(T.AppCore), onlyEnglish, registry: r }),
  );
  r.singleton(T.KVDB, () => new KVDB(r.get(T.KeyValueStore)));
  r.factory(T.LocCubit, () => new LocCubit(r.get(T.KeyValueStore)));
  // Each controller gets its own dependency object and push client but shares the core's
  // long-lived units.
  r.factory(T.CamCubit, () => new CamCubit(camDeps(r.get(T.AppCore))));
  r.factory(T.AuthRepo, () => new AuthRepoImpl(r.get(T.KVDB)));
  r.factory(T.TutorialRepo, () => new TutorialRepoImpl(r.get(T.KVDB)));
  r.factory(T.GetSMSVerificationIdUseCase, () => new GetSMSVerificationIdUseCase(r.get(T.AuthRepo)));
  r.factory(T.SetTutorialWatchedUseCase, () => new SetTutorialWatchedUseCase(r.get(T.TutorialRepo)));
  r.factory(T.IsTutorialWatchedUseCase, () => new IsTutorialWatchedUseCase(r.get(T.TutorialRepo)));
  r.factory(
    T.MainCubit,
    () =>
      new MainCubit({
        repo: r.get(T.AppRepo),
        setTutorialWatched: r.get(T.SetTutorialWatchedUseCase),
        isTutorialWatched: r.get(T.IsTutorialWatchedUseCase),
        minVersion: minVersionSource(r.get(T.CloudDB)),
        lifecycle: p.lifecycle,
        connectivity: p.connectivity,
        clock: p.clock,
        http: p.http,
        app: p.app,
      }),
  );
  return r;
}
