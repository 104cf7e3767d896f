// The version query: the running build's version name and build number. On the web they are the
// pair compiled into the build, the same one the update query compares against.

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Reads a compiled-in version record; a value that is missing or not usable is the empty text. */
export function packageInfoOf(record: unknown): PackageInfo {
  const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  return Object.freeze({ version: textOf(fields.versionName), buildNumber: textOf(fields.versionCode) });
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Answers the running build's version name and build number, later on the event loop. */
export async function getPackageInfo(): Promise<PackageInfo> {
  return packageInfoOf(__APP_VERSION__);
}
