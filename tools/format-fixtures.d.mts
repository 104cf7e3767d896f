export type FixtureFormat = 'aac' | 'aac-half' | 'opus';
export const FIXTURES: Record<FixtureFormat, { readonly file: string; readonly contentType: string; readonly args: readonly string[] }>;
export function formatFixture(format: FixtureFormat): string;
