/**
 * Types the table of audio fixtures, keyed by format, and the lookup that returns a string.
 */
export type FixtureFormat = 'aac' | 'aac-half' | 'opus' | 'opus-chained';
export const FIXTURES: Record<FixtureFormat, { readonly file: string; readonly contentType: string; readonly args?: readonly string[]; readonly parts?: readonly (readonly string[])[] }>;
export function formatFixture(format: FixtureFormat): string;
