import { CARD_IDS, cardPlace } from '../../contract/deck';
import { cardSvg, iconSvg, type IconName } from './card';
import { SPREAD_DIAGRAMS } from './spreads';
import {
  appIconSvg,
  arrowsSvg,
  backSvg,
  logoSvg,
  menuSvg,
  nameSvg,
  passwordSvg,
  shortcutIconSvg,
  sigSvg,
  splashSvg,
  usernameSvg,
} from './ui';

/** One picture the app ships: where it goes and how it is drawn. */
export interface Picture {
  /** Path below the repository root. */
  file: string;
  svg: () => string;
}

/** Majors and court cards have icons of their own; the Ace to Ten share their suit's. */
export function iconNames(): IconName[] {
  const own = CARD_IDS.filter((id) => {
    const place = cardPlace(id);
    return place.kind === 'major' || place.rankIndex >= 10;
  });
  return [...own, 'pentacles', 'cups', 'wands', 'swords'];
}

const BAR_AND_FORM: Record<string, () => string> = {
  logo: logoSvg,
  menu: menuSvg,
  back: backSvg,
  arrows: arrowsSvg,
  sig: sigSvg,
  username: usernameSvg,
  password: passwordSvg,
  name: nameSvg,
};

/** Everything under assets/img that the app shows by file name. */
export const APP_PICTURES: readonly Picture[] = [
  ...CARD_IDS.map((id) => ({ file: `assets/img/card-${id}.png`, svg: () => cardSvg(id) })),
  ...iconNames().map((icon) => ({ file: `assets/img/icon-${icon}.png`, svg: () => iconSvg(icon) })),
  ...SPREAD_DIAGRAMS.map((draw, i) => ({ file: `assets/img/spread-${i + 1}.png`, svg: draw })),
  ...Object.entries(BAR_AND_FORM).map(([name, draw]) => ({
    file: `assets/img/${name}.png`,
    svg: draw,
  })),
];

/** The web manifest's icons and the favicon, drawn from the logo's moon. */
export const APP_ICONS: readonly Picture[] = [
  { file: 'assets/icons/icon-192.png', svg: () => appIconSvg(192, false) },
  { file: 'assets/icons/icon-512.png', svg: () => appIconSvg(512, false) },
  { file: 'assets/icons/icon-maskable-192.png', svg: () => appIconSvg(192, true) },
  { file: 'assets/icons/icon-maskable-512.png', svg: () => appIconSvg(512, true) },
  // iOS rounds the corners itself and shows black where an icon is transparent.
  { file: 'assets/icons/apple-touch-icon.png', svg: () => appIconSvg(180, true) },
  { file: 'assets/icons/shortcut-reading.png', svg: () => shortcutIconSvg('reading', 192) },
  { file: 'assets/icons/shortcut-journal.png', svg: () => shortcutIconSvg('journal', 192) },
  { file: 'assets/favicon.png', svg: () => appIconSvg(64, false) },
];

/**
 * Portrait screens of the iPhones that run a current iOS, in CSS pixels and pixel ratio.
 * iOS shows the start-up picture made for the exact screen, and a blank one on any other.
 */
export const IPHONE_SCREENS: readonly { width: number; height: number; ratio: number }[] = [
  { width: 375, height: 667, ratio: 2 },
  { width: 414, height: 736, ratio: 3 },
  { width: 375, height: 812, ratio: 3 },
  { width: 414, height: 896, ratio: 2 },
  { width: 414, height: 896, ratio: 3 },
  { width: 390, height: 844, ratio: 3 },
  { width: 393, height: 852, ratio: 3 },
  { width: 402, height: 874, ratio: 3 },
  { width: 420, height: 912, ratio: 3 },
  { width: 428, height: 926, ratio: 3 },
  { width: 430, height: 932, ratio: 3 },
  { width: 440, height: 956, ratio: 3 },
];

export const splashFile = (s: { width: number; height: number; ratio: number }): string =>
  `install/splash/splash-${s.width * s.ratio}x${s.height * s.ratio}.png`;

/**
 * Pictures only the installing system asks for, kept out of assets/ so the service worker
 * does not fetch them onto every phone.
 */
export const INSTALL_PICTURES: readonly Picture[] = IPHONE_SCREENS.map((s) => ({
  file: splashFile(s),
  svg: () => splashSvg(s.width * s.ratio, s.height * s.ratio),
}));

/** What the pictures under assets/img together may weigh, in bytes. */
export const BUDGET = 4_000_000;
