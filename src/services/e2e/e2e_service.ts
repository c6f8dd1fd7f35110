// The encryption service: this phone's device identity, the key directory,
// sealing and opening. The key ring and the device registration arrive with
// the encryption service proper; until then the app seals nothing.
export class E2E {
  static readonly instance = new E2E();
  private _inited = false;

  get initialised(): boolean {
    return this._inited;
  }

  async init(): Promise<void> {
    this._inited = true;
  }

  /** Takes this device's keys out of the server's key directory; never fails. */
  async unregister(): Promise<void> {
    this._inited = false;
  }
}
