/**
 * The one change-notification shape of the app's state objects: listeners subscribe, every
 * change bumps a version, and views redraw through `useStore` when the version moves.
 */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notification; the views' snapshot. */
  getVersion = (): number => this.version;

  protected notify(): void {
    this.version++;
    // A copy, so a listener may unsubscribe (or subscribe another) while being told.
    for (const listener of [...this.listeners]) listener();
  }
}

/** An observable that others may notify: a channel of its own inside a larger object. */
export class Channel extends Observable {
  override notify(): void {
    super.notify();
  }
}
