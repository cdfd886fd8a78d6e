import { Injectable } from '@angular/core';

/** Gives the browser window, so tests can replace it. */
@Injectable({ providedIn: 'root' })
export class WindowRef {
  get nativeWindow(): Window {
    return window;
  }
}
