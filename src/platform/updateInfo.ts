// Placeholder until the update query is built: no update is ever reported.
export interface AppUpdateInfo {
  readonly updateAvailability: number;
}

export async function checkForUpdate(): Promise<AppUpdateInfo> {
  return { updateAvailability: 1 };
}
