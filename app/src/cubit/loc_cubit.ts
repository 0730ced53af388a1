import { normaliseLanguageCode } from "../l10n/locales";
import type { KeyValueStore } from "../platform/types";
import { appLog } from "../util/log";
import { Cubit } from "./cubit";

/** Preference key of the language picked in the language dialog. */
export const LOC_PREF_KEY = "loc";

/**
 * The chosen interface language as a language code; null means the interface follows the device.
 * Nothing removes the choice once made.
 */
export class LocCubit extends Cubit<string | null> {
  constructor(private readonly prefs: KeyValueStore) {
    const stored = prefs.get(LOC_PREF_KEY);
    super(typeof stored === "string" ? stored : null);
  }

  async changeLocale(locale: string): Promise<void> {
    const code = normaliseLanguageCode(locale);
    const saved = await this.prefs.set(LOC_PREF_KEY, code);
    // The in-memory copy holds the value even when the platform write fails, so the pick still applies.
    if (!saved) appLog("LocCubit", `could not persist locale ${code}`);
    this.emit(code);
  }
}
