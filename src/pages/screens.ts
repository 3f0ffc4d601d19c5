import type { Type } from '@angular/core';
import type { ScreenLoader, ScreenName } from '../platform/nav/screens';

/**
 * The code of every screen the stacks can open, by class name. Loading through
 * this table keeps screens from importing one another, and leaves each one its
 * own chunk.
 */
const CODE: Readonly<Record<ScreenName, () => Promise<Type<unknown>>>> = {
  HomePage: () => import('./home/home.page').then((m) => m.HomePage),
  ReadingPage: () => import('./reading/reading.page').then((m) => m.ReadingPage),
  CardPage: () => import('./card/card.page').then((m) => m.CardPage),
  NotesPage: () => import('./notes/notes.page').then((m) => m.NotesPage),
  JournalPage: () => import('./journal/journal.page').then((m) => m.JournalPage),
  AboutPage: () => import('./about/about.page').then((m) => m.AboutPage),
  TarotPage: () => import('./tarot/tarot.page').then((m) => m.TarotPage),
  CardsPage: () => import('./cards/cards.page').then((m) => m.CardsPage),
  SettingsPage: () => import('./settings/settings.page').then((m) => m.SettingsPage),
  LogInPage: () => import('./login/login.page').then((m) => m.LogInPage),
  SignUpPage: () => import('./signup/signup.page').then((m) => m.SignUpPage),
  ForgotPasswordPage: () => import('./forgot/forgot.page').then((m) => m.ForgotPasswordPage),
};

const loaded = new Map<ScreenName, Promise<Type<unknown>>>();

/** A screen's class, its code loaded once; a load that failed (offline) is tried again next time. */
export const loadScreen: ScreenLoader = (name) => {
  let screen = loaded.get(name);
  if (!screen) {
    screen = CODE[name]();
    loaded.set(name, screen);
    screen.catch(() => loaded.delete(name));
  }
  return screen;
};

/**
 * Loads the code of every screen, one after another, each once the page is idle:
 * after the first screen has shown, so a first tap never waits for code to
 * arrive (nor for a service worker that is busy installing). A screen whose code
 * fails to load here loads again when it is opened.
 */
export async function preloadScreens(idle: () => Promise<void>): Promise<void> {
  for (const name of Object.keys(CODE) as ScreenName[]) {
    await idle();
    await loadScreen(name).catch(() => undefined);
  }
}
