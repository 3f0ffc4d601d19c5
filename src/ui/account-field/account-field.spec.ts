/*
 * Renders `AccountField` inside a small host that binds `value` both ways to its own signal, as a
 * screen does. `render` gives back the fixture, the `ion-input` element and the host, so a test
 * can act on one end of the binding and read the other. One test goes through every kind of field
 * and the other follows a text through the binding.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AccountField, AccountFieldKind } from './account-field';

@Component({
  selector: 'app-account-field-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AccountField],
  template: `<app-account-field [kind]="kind()" [(value)]="text" />`,
})
class FieldHost {
  readonly kind = signal<AccountFieldKind>('email');
  readonly text = signal('you@example.com');
}

function render(kind: AccountFieldKind) {
  const fixture = TestBed.createComponent(FieldHost);
  // The kind is set before the first change detection, so the field is drawn once, with the kind
  // under test.
  fixture.componentInstance.kind.set(kind);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const box = root.querySelector('ion-input') as HTMLIonInputElement;
  return { fixture, root, box, host: fixture.componentInstance };
}

describe('AccountField', () => {
  // The columns follow the parameters of the callback below; `undefined` stands where a kind sets
  // no `inputmode`. `as const` keeps the first column as literal kinds, which `render` requires.
  it.each([
    ['email', 'username.png', 'E-mail address', 'email', 'email', 'email', 'off'],
    ['first-name', 'name.png', 'First name', 'text', 'given-name', undefined, 'words'],
    ['new-password', 'password.png', 'Password', 'password', 'new-password', undefined, 'off'],
    [
      'current-password',
      'password.png',
      'Password',
      'password',
      'current-password',
      undefined,
      'off',
    ],
  ] as const)(
    'labels a %s box for the eye and the ear, and asks the phone for the keyboard and filling it needs',
    (kind, picture, label, type, autocomplete, inputmode, autocapitalize) => {
      const { root, box } = render(kind);
      const img = root.querySelector('img')!;
      expect([img.getAttribute('src'), img.alt]).toEqual([`assets/img/${picture}`, label]);
      expect(box.getAttribute('aria-label')).toBe(label);
      expect([box.type, box.autocomplete, box.inputmode, box.autocapitalize]).toEqual([
        type,
        autocomplete,
        inputmode,
        autocapitalize,
      ]);
      // A clear button, and typing on in a password adds to it rather than starting it over.
      expect([box.clearInput, box.clearOnEdit]).toEqual([true, false]);
    },
  );

  it('keeps the box and the screen’s signal in step, both ways', () => {
    const { fixture, box, host } = render('email');
    expect(box.value).toBe('you@example.com');
    // The event is dispatched by hand with the `detail.value` the field's template reads. The
    // host's signal is written during the dispatch, so it can be checked without another change
    // detection.
    box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'luna@example.com' } }));
    expect(host.text()).toBe('luna@example.com');
    // A null value must reach the screen as an empty string, since its signal holds a string.
    box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: null } }));
    expect(host.text()).toBe('');
    host.text.set('set by the screen');
    // In this direction the text travels through the template binding, which is updated by change
    // detection.
    fixture.detectChanges();
    expect(box.value).toBe('set by the screen');
  });
});
