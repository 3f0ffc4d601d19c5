import { ChangeDetectionStrategy, Component, Type } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MAJOR_ARCANA, RANKS, SUITS } from '../../../contract/deck';
import { CardList, CardListTab } from './card-list';

/** A suit's fourteen cards follow the major arcana and the suits before it. */
function suit(name: (typeof SUITS)[number]): CardListTab {
  const min = MAJOR_ARCANA.length + 1 + SUITS.indexOf(name) * RANKS.length;
  return {
    tab: name.toLowerCase(),
    tabTitle: name,
    listTitle: name,
    min,
    max: min + RANKS.length - 1,
  };
}

/** The five lists, in the order of the tab bar. */
export const CARD_LISTS = {
  major: {
    tab: 'major',
    tabTitle: 'Major',
    listTitle: 'Major Arcana',
    min: 1,
    max: MAJOR_ARCANA.length,
  },
  pentacles: suit('Pentacles'),
  cups: suit('Cups'),
  wands: suit('Wands'),
  swords: suit('Swords'),
} as const satisfies Record<string, CardListTab>;

// The five list screens differ in their selector and their row of the table alone; each needs a
// class of its own, with the template named in its own decorator.
const LIST_IMPORTS = [IonHeader, IonToolbar, IonContent];

@Component({
  selector: 'app-major',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: LIST_IMPORTS,
  templateUrl: './card-list.html',
  styleUrl: './card-list.scss',
})
export class MajorPage extends CardList {
  protected readonly list = CARD_LISTS.major;
}

@Component({
  selector: 'app-pentacles',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: LIST_IMPORTS,
  templateUrl: './card-list.html',
  styleUrl: './card-list.scss',
})
export class PentaclesPage extends CardList {
  protected readonly list = CARD_LISTS.pentacles;
}

@Component({
  selector: 'app-cups',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: LIST_IMPORTS,
  templateUrl: './card-list.html',
  styleUrl: './card-list.scss',
})
export class CupsPage extends CardList {
  protected readonly list = CARD_LISTS.cups;
}

@Component({
  selector: 'app-wands',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: LIST_IMPORTS,
  templateUrl: './card-list.html',
  styleUrl: './card-list.scss',
})
export class WandsPage extends CardList {
  protected readonly list = CARD_LISTS.wands;
}

@Component({
  selector: 'app-swords',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: LIST_IMPORTS,
  templateUrl: './card-list.html',
  styleUrl: './card-list.scss',
})
export class SwordsPage extends CardList {
  protected readonly list = CARD_LISTS.swords;
}

/** The tabs of the card-meanings screen, in order, each with the list at its root. */
export const CARD_TABS: readonly (CardListTab & { root: Type<CardList> })[] = [
  { ...CARD_LISTS.major, root: MajorPage },
  { ...CARD_LISTS.pentacles, root: PentaclesPage },
  { ...CARD_LISTS.cups, root: CupsPage },
  { ...CARD_LISTS.wands, root: WandsPage },
  { ...CARD_LISTS.swords, root: SwordsPage },
];
