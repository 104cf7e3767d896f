/// <reference types="vite/client" />

declare const __STATION__: import('../station.config.ts').StationValues;

declare const __APP_VERSION__: import('../station.config.ts').AppVersion;
