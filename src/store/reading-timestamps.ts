import { Injectable, inject } from '@angular/core';
import { Clock } from '../platform/time';

/**
 * A reading's timestamp is its key. Two readings asked within one millisecond
 * (a double tap, a clock that stands still) would share a key and the first
 * would be overwritten, so every timestamp issued is greater than the last.
 */
@Injectable({ providedIn: 'root' })
export class ReadingTimestamps {
  private readonly clock = inject(Clock);
  private last = 0;

  next(): number {
    const now = Math.floor(this.clock.now());
    this.last = now > this.last ? now : this.last + 1;
    return this.last;
  }
}
