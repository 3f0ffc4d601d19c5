import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import type { AutocompleteTypes, TextFieldTypes } from '@ionic/core';

/** What a field of the account screens asks for. */
export type AccountFieldKind = 'email' | 'first-name' | 'new-password' | 'current-password';

interface FieldLook {
  /** Names the box for a screen reader; the picture beside it says the same to the eye. */
  label: string;
  picture: string;
  type: TextFieldTypes;
  /** What the phone's password manager and address book offer to fill in. */
  autocomplete: AutocompleteTypes;
  /** Which keyboard the phone shows. */
  inputmode?: 'email';
  autocapitalize: 'off' | 'words';
}

const FIELDS: Record<AccountFieldKind, FieldLook> = {
  email: {
    label: 'E-mail address',
    picture: 'assets/img/username.png',
    type: 'email',
    autocomplete: 'email',
    inputmode: 'email',
    autocapitalize: 'off',
  },
  'first-name': {
    label: 'First name',
    picture: 'assets/img/name.png',
    type: 'text',
    autocomplete: 'given-name',
    autocapitalize: 'words',
  },
  'new-password': {
    label: 'Password',
    picture: 'assets/img/password.png',
    type: 'password',
    autocomplete: 'new-password',
    autocapitalize: 'off',
  },
  'current-password': {
    label: 'Password',
    picture: 'assets/img/password.png',
    type: 'password',
    autocomplete: 'current-password',
    autocapitalize: 'off',
  },
};

/**
 * One line of the account screens' card of fields: the picture that names it and the box,
 * with a clear button. A password is kept when the user types on: the clear button empties it.
 */
@Component({
  selector: 'app-account-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput],
  host: { class: 'field' },
  template: `
    <img [src]="look().picture" [alt]="look().label" width="32" height="32" />
    <ion-input
      [type]="look().type"
      [inputmode]="look().inputmode"
      [autocomplete]="look().autocomplete"
      [autocapitalize]="look().autocapitalize"
      [attr.aria-label]="look().label"
      [clearInput]="true"
      [clearOnEdit]="false"
      [value]="value()"
      (ionInput)="value.set($event.detail.value ?? '')"
    />
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 0.75rem;
    }

    :host(:not(:first-child)) {
      border-top: 1px solid rgba(29, 24, 64, 0.12);
    }

    img {
      flex: none;
      width: 32px;
      height: 32px;
      object-fit: contain;
    }

    ion-input {
      --padding-top: 0.9rem;
      --padding-bottom: 0.9rem;
      font-size: 1.1rem;
      text-align: left;
    }
  `,
})
export class AccountField {
  readonly kind = input.required<AccountFieldKind>();
  /** What the box holds, kept in step both ways with the screen's own signal. */
  readonly value = model.required<string>();

  protected readonly look = computed(() => FIELDS[this.kind()]);
}
