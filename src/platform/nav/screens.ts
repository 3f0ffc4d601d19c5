import { InjectionToken, Type } from '@angular/core';

/** The screens the stacks can open, by class name. */
export type ScreenName =
  | 'HomePage'
  | 'ReadingPage'
  | 'CardPage'
  | 'NotesPage'
  | 'JournalPage'
  | 'AboutPage'
  | 'TarotPage'
  | 'CardsPage'
  | 'SettingsPage'
  | 'LogInPage'
  | 'SignUpPage'
  | 'ForgotPasswordPage';

/**
 * Gives a screen's class by its name. Screens other than Home load on first
 * use, so the app starts with only what its first screen needs.
 */
export type ScreenLoader = (name: ScreenName) => Promise<Type<unknown>>;

/**
 * The table of screens (src/pages/screens.ts), given to the stacks by the shell: screens open
 * one another by name, so none imports another or the table.
 */
export const SCREENS = new InjectionToken<ScreenLoader>('SCREENS');

/** Named arguments; the stack assigns them onto the new screen before ngOnInit. */
export type ScreenArgs = Record<string, unknown>;
