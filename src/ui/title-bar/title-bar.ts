import {
  ChangeDetectionStrategy,
  Component,
  booleanAttribute,
  computed,
  inject,
  input,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { bestEffort } from '../../best-effort';
import { injectStack } from '../../platform/nav/navigation';

/**
 * The title bar every screen carries: the logo in the middle, the menu button
 * on the screens that have one and the back control on pushed screens.
 */
@Component({
  selector: 'app-title-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle],
  templateUrl: './title-bar.html',
  styleUrl: './title-bar.scss',
})
export class TitleBar {
  private readonly menus = inject(MenuController);
  private readonly stack = injectStack();

  /** Shows the menu button. */
  readonly menu = input(false, { transform: booleanAttribute });
  /** Shows the back control, which pops the screen's own stack. */
  readonly back = input(false, { transform: booleanAttribute });

  /**
   * How far the bar's controls may reach in from the left edge: as far as two (back and menu)
   * on every bar. The logo keeps as much room at both sides, so it stays centred, shrinks
   * rather than running under a control on a narrow phone, and is one size on every bar.
   */
  protected readonly sidePx = computed(() => (this.back() || this.menu() ? 8 + 2 * 48 : 0));

  protected openMenu(): void {
    void this.menus.open();
  }

  protected goBack(): void {
    bestEffort(this.stack.pop());
  }
}
