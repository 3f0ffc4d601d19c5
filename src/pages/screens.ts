import { screen } from '../platform/nav';

/**
 * Every screen the stacks can open, by class name. Loading through this table
 * keeps screens from importing one another, and leaves each one its own chunk.
 */
export const screens = {
  HomePage: screen('HomePage', () => import('./home/home.page').then((m) => m.HomePage)),
  ReadingPage: screen('ReadingPage', () =>
    import('./reading/reading.page').then((m) => m.ReadingPage),
  ),
  CardPage: screen('CardPage', () => import('./card/card.page').then((m) => m.CardPage)),
  NotesPage: screen('NotesPage', () => import('./notes/notes.page').then((m) => m.NotesPage)),
  JournalPage: screen('JournalPage', () =>
    import('./journal/journal.page').then((m) => m.JournalPage),
  ),
  AboutPage: screen('AboutPage', () => import('./about/about.page').then((m) => m.AboutPage)),
  TarotPage: screen('TarotPage', () => import('./tarot/tarot.page').then((m) => m.TarotPage)),
  CardsPage: screen('CardsPage', () => import('./cards/cards.page').then((m) => m.CardsPage)),
  SettingsPage: screen('SettingsPage', () =>
    import('./settings/settings.page').then((m) => m.SettingsPage),
  ),
  LogInPage: screen('LogInPage', () => import('./login/login.page').then((m) => m.LogInPage)),
  SignUpPage: screen('SignUpPage', () => import('./signup/signup.page').then((m) => m.SignUpPage)),
  ForgotPasswordPage: screen('ForgotPasswordPage', () =>
    import('./forgot/forgot.page').then((m) => m.ForgotPasswordPage),
  ),
} as const;

/**
 * Loads the code of every screen, one after another, each once the page is idle:
 * after the first screen has shown, so a first tap never waits for code to
 * arrive (nor for a service worker that is busy installing). A screen whose code
 * fails to load here loads again when it is opened.
 */
export async function preloadScreens(idle: () => Promise<void>): Promise<void> {
  for (const target of Object.values(screens)) {
    await idle();
    await target.load().catch(() => undefined);
  }
}
