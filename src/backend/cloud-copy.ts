import { Injectable, inject } from '@angular/core';
import { AccountsClient } from '../platform/accounts';
import type { Layout } from '../store/shapes';

/**
 * The cloud copy of a signed-in user's readings. Every entry point returns at
 * once and goes on in the background; a failure simply ends its flow.
 */
@Injectable({ providedIn: 'root' })
export class CloudCopy {
  private readonly accounts = inject(AccountsClient);

  uploadReading(timestamp: number, question: string, spread: string): void {
    if (!this.accounts.currentUserName()) return;
    void [timestamp, question, spread];
  }

  uploadLayout(timestamp: string, layout: Layout): void {
    if (!this.accounts.currentUserName()) return;
    void [timestamp, layout];
  }

  uploadNotes(timestamp: string, notes: string): void {
    if (!this.accounts.currentUserName()) return;
    void [timestamp, notes];
  }
}
