/// <reference types="vite/client" />

declare const __STATION__: import('../build/station.ts').CompiledStation;

/**
 * The inline import type keeps this file a script, so the name stays global.
 */
declare const __APP_VERSION__: import('../build/version.ts').AppVersion;

declare const __PICTURES__: import('../build/pictures.ts').PictureAddresses;
