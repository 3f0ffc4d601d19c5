/*
 * Lets the user write notes on one reading and saves them on the device and to the cloud copy. On
 * opening, the question for the heading and the stored notes load separately, and the text then
 * lives in the `notes` signal until it is saved. Saving starts both writes and leaves the screen
 * without waiting for either. Going back in any other way drops the edits.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { bestEffort } from '../../best-effort';
import { CloudCopy } from '../../cloud/cloud-copy';
import { NOTES_MAX_LENGTH } from '../../../contract/field-limits';
import { KeyboardSettings } from '../../platform/native';
import { injectStack } from '../../platform/nav/navigation';
import { ReadingKey, ReadingsStore } from '../../store/readings-store';
import { ClearButton } from '../../ui/clear-button/clear-button';
import { TitleBar } from '../../ui/title-bar/title-bar';

@Component({
  selector: 'app-notes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TitleBar, ClearButton],
  templateUrl: './notes.page.html',
  styleUrl: './notes.page.scss',
})
export class NotesPage implements OnInit {
  private readonly readings = inject(ReadingsStore);
  private readonly cloud = inject(CloudCopy);
  private readonly keyboard = inject(KeyboardSettings);
  private readonly stack = injectStack();
  /** The box stops where the service would refuse the notes. */
  protected readonly notesMaxLength = NOTES_MAX_LENGTH;

  /** The reading key this screen was opened with. */
  @Input() reading?: ReadingKey;

  /** Unset until the reading record has been read. */
  readonly question = signal<string | undefined>(undefined);
  readonly notes = signal('');

  ngOnInit(): void {
    const reading = this.reading;
    // Without a reading nothing is loaded: the heading stays unset and the area empty.
    if (!reading) return;
    bestEffort(
      this.readings
        .ready()
        .then(() => this.readings.record(reading))
        .then((record) => {
          // A missing record leaves the question unset; the notes can still be written and saved.
          if (record) this.question.set(record.question);
        }),
    );
    // Called outside the chain above, so the notes do not wait for the store to report ready.
    this.getNotes();
  }

  ionViewDidEnter(): void {
    void this.keyboard.enterTextScreen();
  }

  ionViewWillLeave(): void {
    void this.keyboard.leaveTextScreen();
  }

  getNotes(): void {
    this.notes.set('');
    const reading = this.reading;
    if (!reading) return;
    void this.readings.notes(reading).then((text) => {
      // Text typed before the read answers is kept in front of the stored notes: "ab" typed and
      // "old" stored give "abold". A null answer leaves the area as it is.
      if (text !== null) this.notes.update((typed) => typed + text);
    });
  }

  /**
   * The default argument is read at the call, so it takes the text as it stands then. An empty
   * text is saved like any other.
   */
  saveNotes(notes: string = this.notes()): void {
    const reading = this.reading;
    if (reading) {
      bestEffort(this.readings.saveNotes(reading, notes));
      this.cloud.uploadNotes(reading, notes);
    }
    // Runs without a reading too, so the button leads back even when there is nothing to save to.
    bestEffort(this.stack.pop());
  }

  protected onNotesInput(value: string): void {
    this.notes.set(value);
  }

  protected clearNotes(): void {
    this.notes.set('');
  }
}
