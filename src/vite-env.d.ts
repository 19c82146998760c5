interface ImportMetaEnv {
  /** The app's ICP filing number, shown in the About dialog; empty when the build sets none. */
  readonly VITE_ICP_FILING_NUMBER?: string;
  /** Host of the ICP filing lookup site that the filing number links to. */
  readonly VITE_ICP_LOOKUP_HOST?: string;
}
