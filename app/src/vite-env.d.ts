/// <reference types="vite/client" />

/** The app's version from its package.json, put in at build time. */
declare const __APP_VERSION__: string;
