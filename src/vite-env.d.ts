/// <reference types="vite-plugin-pwa/vanillajs" />
/** `version` of package.json, fixed at build time ("0.6.0"). */
declare const __APP_VERSION__: string;
/** `buildNumber` of package.json, fixed at build time: counts the builds of one version. */
declare const __APP_BUILD_NUMBER__: number;

interface ImportMetaEnv {
  /** The app's ICP filing number, shown in the About dialog; empty when the build sets none. */
  readonly VITE_ICP_FILING_NUMBER?: string;
  /** Host of the ICP filing lookup site that the filing number links to. */
  readonly VITE_ICP_LOOKUP_HOST?: string;
}
