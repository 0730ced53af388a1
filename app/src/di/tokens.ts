import type { ReactElement } from "react";
import type { CamCubit } from "../cubit/cam_cubit";
import type { LocCubit } from "../cubit/loc_cubit";
import type { MainCubit } from "../cubit/main_cubit";
import type { CloudDB } from "../data/datasource/cloud_db";
import type { KVDB } from "../data/datasource/kv_db";
import type { RelDB } from "../data/rel_db";
import type { AuthRepo } from "../domain/repo/auth_repo";
import type { TutorialRepo } from "../domain/repo/tutorial_repo";
import type { GetSMSVerificationIdUseCase } from "../domain/usecase/get_sms_verification_id_usecase";
import type {
  IsTutorialWatchedUseCase,
  SetTutorialWatchedUseCase,
} from "../domain/usecase/tutorial_usecases";
import type { KeyValueStore } from "../platform/types";
import type { AppRepo } from "../repo/app_repo";
import type { AppCore } from "./core";
import { token } from "./registry";

/** The registry's keys, one per registered type. */
export const T = {
  CloudDB: token<CloudDB>("CloudDB"),
  KeyValueStore: token<KeyValueStore>("KeyValueStore"),
  RelDB: token<RelDB>("RelDB"),
  AppCore: token<AppCore>("AppCore"),
  AppRepo: token<AppRepo>("AppRepo"),
  App: token<ReactElement, boolean>("App"),
  KVDB: token<KVDB>("KVDB"),
  LocCubit: token<LocCubit>("LocCubit"),
  CamCubit: token<CamCubit>("CamCubit"),
  AuthRepo: token<AuthRepo>("AuthRepo"),
  TutorialRepo: token<TutorialRepo>("TutorialRepo"),
  GetSMSVerificationIdUseCase: token<GetSMSVerificationIdUseCase>("GetSMSVerificationIdUseCase"),
  SetTutorialWatchedUseCase: token<SetTutorialWatchedUseCase>("SetTutorialWatchedUseCase"),
  IsTutorialWatchedUseCase: token<IsTutorialWatchedUseCase>("IsTutorialWatchedUseCase"),
  MainCubit: token<MainCubit>("MainCubit"),
} as const;
