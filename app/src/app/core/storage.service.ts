import { Injectable } from '@angular/core';

/** Local storage of the web view. Every access swallows storage errors. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private get store(): Storage | null {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  }

  /** The stored text, or null when missing or when storage cannot be read. */
  get(key: string): string | null {
    try {
      const s = this.store;
      return s ? s.getItem(key) : null;
    } catch {
      return null;
    }
  }

  /** Stores the text; false when storage cannot be written. */
  set(key: string, value: string): boolean {
    try {
      const s = this.store;
      if (!s) return false;
      s.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  /** Removes the key; false when storage refused. */
  remove(key: string): boolean {
    try {
      const s = this.store;
      if (!s) return false;
      s.removeItem(key);
      return true;
    } catch {
      return false;
    }
  }
}
