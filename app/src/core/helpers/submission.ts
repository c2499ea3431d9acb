/**
 * One form's submit: a second submit while one runs is ignored, so a double tap (or Enter, then a
 * click) sends one request. The overlay shows only after a text lookup and a lazy load, too late to
 * stop the second tap by itself.
 */
export class Submission {
  private running = false;

  /** Whether a submit runs now. */
  get busy(): boolean {
    return this.running;
  }

  /** Runs `work` unless a run started here still goes on. */
  async run(work: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await work();
    } finally {
      this.running = false;
    }
  }
}
