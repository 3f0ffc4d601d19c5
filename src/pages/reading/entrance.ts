import { signal } from '@angular/core';
import type { Timers } from '../../platform/time';

/** How long one card takes to slide and fade into its place. */
export const ENTRANCE_MS = 1200;

/** When each card of a pattern starts coming in, in ms after the cards are shown, card 1 first. */
export const START_DELAYS_MS: Readonly<Record<string, readonly number[]>> = {
  'spread-1': [0],
  'spread-2': [0, 100, 150],
  'spread-3': Array.from({ length: 10 }, (_, i) => 250 * i),
  'spread-4': [0, 250, 500, 750, 1000, 1250],
  'spread-5': [0, 50, 250, 500, 1000],
  'spread-6': [0, 100, 150],
};

/** Not shown yet, sliding in, or at rest in its place. */
export type CardStage = 'waiting' | 'entering' | 'placed';

/**
 * The cards' entrance, run by the app's timers rather than by CSS delays: a hidden
 * screen (display: none under the stack) restarts every CSS animation when it is
 * shown again, and the entrance must play once per reading screen, not on every
 * return from the card detail or the notes.
 */
export class Entrance {
  readonly stages = signal<readonly CardStage[]>([]);
  private cancels: (() => void)[] = [];

  /** `entered` hears of each card as it starts to come in; cards put in place at once are not. */
  constructor(
    private readonly timers: Timers,
    private readonly entered: (index: number) => void = () => undefined,
  ) {}

  /** Shows nothing of `count` cards yet; `start` brings them in. */
  hold(count: number): void {
    this.stop();
    this.stages.set(Array.from({ length: count }, () => 'waiting'));
  }

  /** Brings each waiting card in at its own delay; cards past the table start at once. */
  start(delays: readonly number[] = []): void {
    this.stop();
    this.stages().forEach((stage, i) => {
      if (stage !== 'waiting') return;
      const delay = delays[i] ?? 0;
      this.cancels.push(
        this.timers.after(delay, () => {
          this.set(i, 'entering');
          this.entered(i);
        }),
        this.timers.after(delay + ENTRANCE_MS, () => this.set(i, 'placed')),
      );
    });
  }

  /** Puts every card in its place at once, whatever it was doing. */
  finish(): void {
    this.stop();
    this.stages.update((stages) => stages.map(() => 'placed'));
  }

  /** Cancels what is scheduled; the cards stay as they are. */
  stop(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
  }

  /** Whether some card has not been shown yet. */
  get waiting(): boolean {
    return this.stages().includes('waiting');
  }

  private set(index: number, stage: CardStage): void {
    this.stages.update((stages) => stages.map((s, i) => (i === index ? stage : s)));
  }
}
