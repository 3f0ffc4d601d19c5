import { CARD_IDS, cardPlace } from '../../src/catalog/names';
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
  sigSvg,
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
  { file: 'assets/icons/icon-maskable-512.png', svg: () => appIconSvg(512, true) },
  { file: 'assets/favicon.png', svg: () => appIconSvg(64, false) },
];

/** What the pictures under assets/img together may weigh, in bytes. */
export const BUDGET = 4_000_000;
