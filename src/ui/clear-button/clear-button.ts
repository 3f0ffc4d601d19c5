import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/**
 * The clear button over the corner of a large text box. It takes no focus on a press, so the
 * box keeps the caret (and the phone its keyboard) for what the user types next.
 */
@Component({
  selector: 'app-clear-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      type="button"
      [attr.aria-label]="label()"
      (mousedown)="$event.preventDefault()"
      (click)="cleared.emit()"
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="10" fill="currentColor" />
        <path d="M8.5 8.5l7 7m0-7l-7 7" stroke="#fff" stroke-width="2" stroke-linecap="round" />
      </svg>
    </button>
  `,
  styles: `
    :host {
      position: absolute;
      top: 0.35rem;
      right: 0.35rem;
    }

    button {
      display: grid;
      place-items: center;
      width: 2.75rem;
      height: 2.75rem;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--app-muted-text);
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;

      &:focus-visible {
        outline: 3px solid var(--ion-color-primary);
        outline-offset: -3px;
      }
    }

    svg {
      display: block;
      width: 1.5rem;
      height: 1.5rem;
    }
  `,
})
export class ClearButton {
  readonly label = input.required<string>();
  readonly cleared = output<void>();
}
