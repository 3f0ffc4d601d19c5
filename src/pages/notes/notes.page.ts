import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { ClearButton } from '../../ui/clear-button/clear-button';
import { TitleBar } from '../../ui/title-bar/title-bar';
import { CloudCopy } from '../../cloud/cloud-copy';
import { NOTES_MAX_LENGTH } from '../../cloud/limits';
import { KeyboardSettings } from '../../platform/native';
import { injectStack } from '../../platform/nav';
import { PlatformReady } from '../../platform/platform-ready';
import { KeyValueStore } from '../../platform/store';
import { notesKey, timestampOf } from '../../store/keys';
import { notesText, parseReading } from '../../store/records';

@Component({
  selector: 'app-notes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TitleBar, ClearButton],
  templateUrl: './notes.page.html',
  styleUrl: './notes.page.scss',
})
export class NotesPage implements OnInit {
  static readonly title = 'Notes';

  private readonly store = inject(KeyValueStore);
  private readonly cloud = inject(CloudCopy);
  private readonly platform = inject(PlatformReady);
  private readonly keyboard = inject(KeyboardSettings);
  private readonly stack = injectStack();
  /** The box stops where the service would refuse the notes. */
  protected readonly notesMaxLength = NOTES_MAX_LENGTH;

  /** The reading key this screen was opened with. */
  @Input() reading?: string;
  /** The reading key without its prefix: what the cloud copy knows the reading by. */
  timestamp = '';

  /** Unset until the reading record has been read. */
  readonly question = signal<string | undefined>(undefined);
  readonly notes = signal('');

  ngOnInit(): void {
    const reading = this.reading ?? '';
    this.timestamp = timestampOf(reading);
    this.store
      .ready()
      .then(() => this.store.get(reading))
      .then(
        (record) => {
          const parsed = parseReading(record);
          if (parsed) this.question.set(parsed.question);
        },
        () => undefined,
      );
    this.getNotes();
  }

  ionViewDidEnter(): void {
    void this.platform.ready().then(() => this.keyboard.enterTextScreen().catch(() => undefined));
  }

  ionViewWillLeave(): void {
    void this.platform.ready().then(() => this.keyboard.leaveTextScreen().catch(() => undefined));
  }

  getNotes(): void {
    this.notes.set('');
    this.store.get(notesKey(this.reading ?? '')).then(
      (value) => {
        const text = notesText(value);
        if (text !== null) this.notes.update((typed) => typed + text);
      },
      () => undefined,
    );
  }

  saveNotes(notes: string = this.notes()): void {
    this.store.set(notesKey(this.reading ?? ''), notes).catch(() => undefined);
    this.cloud.uploadNotes(this.timestamp, notes);
    void this.stack.pop();
  }

  protected onNotesInput(value: string): void {
    this.notes.set(value);
  }

  protected clearNotes(): void {
    this.notes.set('');
  }
}
