// One tap, one action: a page's actions that send a call are run through one guard, so that a
// repeat of an action while its call is under way (a double tap, a tap before the loading
// overlay has come up) is ignored instead of sending the call a second time.

/** The actions of one page that are under way, by name. */
export class ActionsUnderWay {
  private readonly running = new Set<string>();

  /** Whether the action `name` is under way. */
  isRunning(name: string): boolean {
    return this.running.has(name);
  }

  /**
   * Runs `action` as the action `name`, unless that action is already under way: then it is
   * ignored and gives nothing. The action is under way until the promise `action` gives has
   * settled, on every outcome.
   */
  async run<T>(name: string, action: () => Promise<T>): Promise<T | undefined> {
    if (this.running.has(name)) return undefined;
    this.running.add(name);
    try {
      return await action();
    } finally {
      this.running.delete(name);
    }
  }
}
