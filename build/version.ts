// The app's version pair: package.json's version and BUILD_NUMBER, the code the update check compares.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { projectRoot } from './paths.ts';

export interface AppVersion {
  versionName: string;
  versionCode: number;
}

export function loadVersion(env: NodeJS.ProcessEnv = process.env): AppVersion {
  const pkg = JSON.parse(readFileSync(resolve(projectRoot, 'package.json'), 'utf8')) as { version: string };
  const text = env.BUILD_NUMBER ?? '1';
  // parseInt alone would read "12abc" as 12 and ship a version code nobody asked for.
  const code = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(code)) throw new Error(`BUILD_NUMBER must be a whole number, not ${env.BUILD_NUMBER}`);
  return { versionName: pkg.version, versionCode: code };
}
