// The encrypted chat-history backup kept on the server.
export class HistoryBackup {
  static readonly instance = new HistoryBackup();
  private _running = false;

  /** Starts the automatic-backup timers. */
  start(): void {
    this._running = true;
  }

  stop(): void {
    this._running = false;
  }
}
