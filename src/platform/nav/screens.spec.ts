import { reflectComponentType } from '@angular/core';
import { loadScreen } from '../../pages/screens';
import type { ScreenName } from './screens';

/** The element each name puts on a stack; the compiler refuses it when a name is added or dropped. */
const SHOWN: Record<ScreenName, string> = {
  HomePage: 'app-home',
  ReadingPage: 'app-reading',
  CardPage: 'app-card',
  NotesPage: 'app-notes',
  JournalPage: 'app-journal',
  AboutPage: 'app-about',
  TarotPage: 'app-tarot',
  CardsPage: 'app-cards',
  SettingsPage: 'app-settings',
  LogInPage: 'app-login',
  SignUpPage: 'app-signup',
  ForgotPasswordPage: 'app-forgot',
};

describe('screen names', () => {
  it.each(Object.entries(SHOWN) as [ScreenName, string][])(
    '%s opens, through the app’s table, the screen %s',
    async (name, element) => {
      expect(reflectComponentType(await loadScreen(name))?.selector).toBe(element);
    },
    // The first screen loaded brings Ionic's code with it, which takes a while on a busy machine.
    30_000,
  );
});
