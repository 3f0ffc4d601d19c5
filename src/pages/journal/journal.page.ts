/*
 * Shows the stored readings as a list of buttons and opens the one that is tapped. After a short
 * delay the read-in loads the index and the records it names, and the page passes its entries on
 * as signals. The windowed list takes its count and rows from the same read-in and in turn tells
 * it how many rows the first screen holds. Leaving the screen stops the delay, the read-in and the
 * list.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { bestEffort } from '../../best-effort';
import { injectStack } from '../../platform/nav/navigation';
import { Timers } from '../../platform/time';
import { JournalEntry, JournalReadIn } from '../../store/journal-read-in';
import { ReadingsStore } from '../../store/readings-store';
import { TitleBar } from '../../ui/title-bar/title-bar';
import { WindowedList } from '../../ui/windowed-list';

/** Lets the screen's entrance finish before thousands of reads compete with it. */
const INDEX_READ_DELAY_MS = 300;

@Component({
  selector: 'app-journal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TitleBar],
  templateUrl: './journal.page.html',
  styleUrl: './journal.page.scss',
})
export class JournalPage implements OnInit, OnDestroy {
  private readonly readingsStore = inject(ReadingsStore);
  private readonly timers = inject(Timers);
  private readonly stack = injectStack();

  /**
   * Field order matters from here on: the read-in needs the two injected services above, and the
   * list window below needs `placedCount` and the view queries.
   */
  private readonly readIn = new JournalReadIn(this.readingsStore, this.timers);
  protected readonly placedCount = this.readIn.placedCount;

  /** The journal's entries, in index order. */
  readonly readings = computed<readonly JournalEntry[]>(() => this.readIn.entries());
  /**
   * Not the same as a list without entries: it stays false until the index has been read.
   */
  readonly noreadingsyet = computed(() => this.readIn.empty());

  private readonly content = viewChild(IonContent, { read: ElementRef });
  private readonly listElement = viewChild<ElementRef<HTMLElement>>('list');
  protected readonly listWindow = new WindowedList<JournalEntry>({
    rowHeightRem: 5.25,
    overscanRows: 6,
    count: this.placedCount,
    item: (index) => this.readIn.entry(index),
    content: this.content,
    list: this.listElement,
    firstRowsMark: 'journal:first-buttons',
  });

  private cancelRead: (() => void) | undefined;

  ngOnInit(): void {
    this.cancelRead = this.timers.after(INDEX_READ_DELAY_MS, () =>
      this.readIn.start(() => this.listWindow.firstScreenRows()),
    );
  }

  ngOnDestroy(): void {
    // Before the 300 ms are up this keeps the read from starting; after that, `stop` on the
    // read-in is what ends the work.
    this.cancelRead?.();
    this.readIn.stop();
    this.listWindow.stop();
  }

  getReading(timestamp: number): void {
    bestEffort(this.stack.push('ReadingPage', { reading: this.readingsStore.keyOf(timestamp) }));
  }
}
