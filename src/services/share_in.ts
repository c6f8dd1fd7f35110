// Content shared into the app from other apps. It waits until the session is
// ready; sign-out drops what is queued.
import type { navigatorKey as NavigatorKeyType } from '../navigator';

export class ShareIn {
  static readonly instance = new ShareIn();
  private _ready = false;
  private _nav: typeof NavigatorKeyType | null = null;

  get ready(): boolean {
    return this._ready;
  }

  init(nav: typeof NavigatorKeyType): void {
    this._nav ??= nav;
  }

  setReady(ready: boolean): void {
    this._ready = ready;
  }
}
