/** Route of the archive screen, which the profile sheet opens. */
export const ARCHIVE_PATH = "/archive";
