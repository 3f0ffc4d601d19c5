import { KeyValueStore, type StoreWrite } from '../platform/store';

/**
 * The real store, watched: records every write and can hold chosen reads
 * back so that they answer in an order the test picks.
 */
export class RecordingStore extends KeyValueStore {
  readonly writes: string[] = [];
  private held: { key: string; release: () => void }[] = [];
  hold: (key: string) => boolean = () => false;

  constructor(private readonly inner: KeyValueStore) {
    super();
  }

  ready(): Promise<void> {
    return this.inner.ready();
  }

  async get(key: string): Promise<unknown> {
    const value = this.inner.get(key);
    if (this.hold(key)) await new Promise<void>((release) => this.held.push({ key, release }));
    return value;
  }

  set(key: string, value: unknown): Promise<void> {
    this.writes.push(key);
    return this.inner.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.writes.push(`-${key}`);
    return this.inner.remove(key);
  }

  batch(writes: readonly StoreWrite[]): Promise<void> {
    for (const write of writes) this.writes.push(write.key);
    return this.inner.batch(writes);
  }

  /** Keys of the reads being held, in the order they were asked for. */
  get heldKeys(): string[] {
    return this.held.map((h) => h.key);
  }

  /** Lets the held reads answer, last asked first. */
  releaseInReverse(): void {
    const held = this.held.reverse();
    this.held = [];
    for (const h of held) h.release();
  }
}
