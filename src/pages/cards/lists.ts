import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { CardList } from './card-list';

@Component({
  selector: 'app-major',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent],
  templateUrl: './card-list.html',
  styleUrl: './card-list.scss',
})
export class MajorPage extends CardList {
  static readonly title = 'Major Arcana';
  protected readonly listTitle = MajorPage.title;
  protected readonly min = 1;
  protected readonly max = 22;
}

@Component({
  selector: 'app-pentacles',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent],
  templateUrl: './card-list.html',
  styleUrl: './card-list.scss',
})
export class PentaclesPage extends CardList {
  static readonly title = 'Pentacles';
  protected readonly listTitle = PentaclesPage.title;
  protected readonly min = 23;
  protected readonly max = 36;
}

@Component({
  selector: 'app-cups',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent],
  templateUrl: './card-list.html',
  styleUrl: './card-list.scss',
})
export class CupsPage extends CardList {
  static readonly title = 'Cups';
  protected readonly listTitle = CupsPage.title;
  protected readonly min = 37;
  protected readonly max = 50;
}

@Component({
  selector: 'app-wands',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent],
  templateUrl: './card-list.html',
  styleUrl: './card-list.scss',
})
export class WandsPage extends CardList {
  static readonly title = 'Wands';
  protected readonly listTitle = WandsPage.title;
  protected readonly min = 51;
  protected readonly max = 64;
}

@Component({
  selector: 'app-swords',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent],
  templateUrl: './card-list.html',
  styleUrl: './card-list.scss',
})
export class SwordsPage extends CardList {
  static readonly title = 'Swords';
  protected readonly listTitle = SwordsPage.title;
  protected readonly min = 65;
  protected readonly max = 78;
}
