/*
 * Renders the tarot page with a fake navigation and compares the children of its article element
 * with ARTICLE, so a missing, extra or reordered block fails. The signature image's source,
 * alternative text and height are then checked on their own.
 */
import { TestBed } from '@angular/core/testing';
import { FakeStack, provideFakeNavigation } from '../../testing/fake-navigation';
import { ARTICLE, SIGNATURE_ALT } from './article';
import { TarotPage } from './tarot.page';

describe('TarotPage', () => {
  it('shows every block of the article in order, as its heading or paragraph, and the signature', () => {
    TestBed.configureTestingModule({ providers: [provideFakeNavigation(new FakeStack())] });
    const fixture = TestBed.createComponent(TarotPage);
    fixture.detectChanges();
    const article = (fixture.nativeElement as HTMLElement).querySelector('article')!;
    // A signature is reduced to one bare word on both sides. For the rest, a block's `kind` has to
    // equal the lower-case tag name the template renders.
    const shown = [...article.children].map((e) =>
      e.classList.contains('signature')
        ? 'signature'
        : `${e.tagName.toLowerCase()}:${e.textContent}`,
    );
    expect(shown).toEqual(
      ARTICLE.map((b) => (b.kind === 'signature' ? 'signature' : `${b.kind}:${b.text}`)),
    );
    const signature = article.querySelector<HTMLImageElement>('.signature img')!;
    expect([signature.getAttribute('src'), signature.alt, signature.height]).toEqual([
      'assets/img/sig.png',
      SIGNATURE_ALT,
      36,
    ]);
    fixture.destroy();
  });
});
