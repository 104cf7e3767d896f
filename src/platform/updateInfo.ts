// The store's update information. On the web the "store" is the server the app came from: the build
// publishes its version beside index.html, and a newer served build code means an update is out.
import { reloadIntoUpdate } from './appUpdate';

/** Codes of `AppUpdateInfo.updateAvailability`. */
export const UpdateAvailability = Object.freeze({
  unknown: 0,
  updateNotAvailable: 1,
  updateAvailable: 2,
  developerTriggeredUpdateInProgress: 3,
});

/** Codes of `AppUpdateInfo.installStatus`. */
export const InstallStatus = Object.freeze({ unknown: 0 });

export interface AppUpdateInfo {
  readonly updateAvailability: number;
  readonly immediateUpdateAllowed: boolean;
  readonly flexibleUpdateAllowed: boolean;
  readonly availableVersionCode: number | undefined;
  readonly installStatus: number;
  readonly packageName: string;
  readonly clientVersionStalenessDays: number | undefined;
  readonly updatePriority: number;
}

export class UpdateQueryError extends Error {
  override readonly name = 'UpdateQueryError';
}

const versionFile = 'version.json';

/** Asks whether a build newer than the running one has been published. */
export async function checkForUpdate(): Promise<AppUpdateInfo> {
  const served = await fetchServedVersionCode();
  const own = __APP_VERSION__.versionCode;
  return Object.freeze({
    updateAvailability: served > own ? UpdateAvailability.updateAvailable : UpdateAvailability.updateNotAvailable,
    // A web build is replaced by reloading, not installed from within the app.
    immediateUpdateAllowed: false,
    flexibleUpdateAllowed: false,
    availableVersionCode: served,
    installStatus: InstallStatus.unknown,
    // The web app is identified by its scope, the folder it is served from.
    packageName: new URL('.', document.baseURI).href,
    clientVersionStalenessDays: undefined,
    updatePriority: 0,
  });
}

async function fetchServedVersionCode(): Promise<number> {
  const address = new URL(versionFile, document.baseURI);
  let response: Response;
  let text: string;
  try {
    // Past every cache, or a stale copy would hide the update (or offer one already installed).
    response = await fetch(address, { cache: 'no-store' });
    text = await response.text();
  } catch (error) {
    throw new UpdateQueryError(`${versionFile} could not be read: ${describe(error)}`, { cause: error });
  }
  if (!response.ok) throw new UpdateQueryError(`${versionFile} answered HTTP ${response.status}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw new UpdateQueryError(`${versionFile} is not JSON: ${describe(error)}`, { cause: error });
  }
  const code = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).versionCode : undefined;
  if (typeof code !== 'number' || !Number.isSafeInteger(code)) {
    throw new UpdateQueryError(`${versionFile} has no whole-number versionCode`);
  }
  return code;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Brings in the newer build where there is no store listing to send the listener to: on the web the
 * server already has it; its worker takes over and the page loads again, playing on if `playing`.
 */
export function installUpdate(playing: boolean): Promise<void> {
  return reloadIntoUpdate(playing);
}
