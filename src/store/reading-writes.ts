import { Injectable } from '@angular/core';

/**
 * Writes of new reading records that are still under way. The reading screen
 * opens at once after "Get a reading" and must not read the record before it
 * has been stored, however slow the store is on that phone.
 */
@Injectable({ providedIn: 'root' })
export class ReadingWrites {
  private readonly pending = new Map<string, Promise<unknown>>();

  track(key: string, write: Promise<unknown>): void {
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    this.pending.set(key, settled);
    void settled.then(() => {
      if (this.pending.get(key) === settled) this.pending.delete(key);
    });
  }

  /** Resolves once the record's write has ended (at once when none is under way). */
  written(key: string): Promise<void> {
    return (this.pending.get(key) as Promise<void> | undefined) ?? Promise.resolve();
  }
}
