/**
 * A new version of the web app, downloaded in the background and waiting: it is offered to the
 * driver, never forced, since a reload in the middle of a drive would drop the link.
 */
export interface AppUpdate {
  /** True once a new version waits to take over. */
  readonly waiting: boolean;
  /** Called when a new version starts waiting; returns its remover. */
  addListener(listener: () => void): () => void;
  /**
   * Hands over to the new version, which reloads the page, if `mayReload` still allows it when the
   * new version has taken over; otherwise the reload is offered again.
   */
  apply(mayReload: () => boolean): Promise<void>;
}
