// Test doubles shared by the core tests.

/** In-memory stand-in for StorageService, able to fail on demand. */
export class FakeStorage {
  data = new Map<string, string>();
  failRead = false;
  failWrite = false;
  reads: string[] = [];

  get(key: string): string | null {
    this.reads.push(key);
    if (this.failRead) return null;
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  set(key: string, value: string): boolean {
    if (this.failWrite) return false;
    this.data.set(key, value);
    return true;
  }

  remove(key: string): boolean {
    this.data.delete(key);
    return true;
  }
}

/** Stand-in for Ionic's ToastController that records the options of each toast. */
export function fakeToasts() {
  const shown: Record<string, unknown>[] = [];
  const ctrl = {
    create: async (opts: Record<string, unknown>) => ({
      present: async () => {
        shown.push(opts);
      },
    }),
  };
  return { ctrl, shown };
}

/** Lets pending promise callbacks run. */
export function tick(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}
