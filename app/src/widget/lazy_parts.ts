/*
 * Wraps dynamic imports so that each module loads on demand. The routes and `ArxWidget` load at
 * their first render, the sheets when their second argument first returns true for the props. Each
 * `then` picks the named export, since the loader must resolve to the component itself.
 */
import { lazyComponent, lazySheet } from "./lazy";

// Screens and sheets that the first screen does not show; each is its own chunk.

export const MonRoute = lazyComponent(() => import("./mon_widget").then((m) => m.MonRoute));
export const HistoryRoute = lazyComponent(() => import("./history_widget").then((m) => m.HistoryRoute));
export const ArxWidget = lazyComponent(() => import("./arx_widget").then((m) => m.ArxWidget));

/**
 * This sheet has no open flag in its test: any non-null `uiState` counts as open.
 */
export const SubsSheet = lazySheet(
  () => import("./subs_widget").then((m) => m.SubsSheet),
  (p) => p.uiState !== null,
);
export const ProfileWidget = lazySheet(
  () => import("./profile_widget").then((m) => m.ProfileWidget),
  (p) => p.isOpen,
);
export const InfoWidget = lazySheet(
  () => import("./info_widget").then((m) => m.InfoWidget),
  (p) => p.isOpen,
);
export const TutorialSheet = lazySheet(
  () => import("./tutorial_sheet").then((m) => m.TutorialSheet),
  (p) => p.isOpen,
);
export const QrScannerSheet = lazySheet(
  () => import("./qr_scanner_sheet").then((m) => m.QrScannerSheet),
  (p) => p.isOpen,
);
