/** Phases of the link; each value is its member name, which is what the phase log line prints. */
export enum BlePhase {
  /** No link and no scan; the only phase from which a scan can start. */
  idle = 'idle',
  scanning = 'scanning',
  /** A device was chosen; connection attempts are running. */
  connecting = 'connecting',
  /** The link is up; characteristics are being looked up, read and subscribed. */
  discovering = 'discovering',
  /** The link is usable; commands may be written. */
  ready = 'ready',
  /** The link is being torn down; ends in `idle`. */
  cleanup = 'cleanup',
}
