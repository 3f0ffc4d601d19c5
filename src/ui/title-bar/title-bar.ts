import {
  ChangeDetectionStrategy,
  Component,
  booleanAttribute,
  computed,
  inject,
  input,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { bestEffort } from '../../best-effort';
import { injectStack } from '../../platform/nav';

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
   * How far the bar's controls reach in from the left edge. The logo keeps as much
   * room at both sides, so it stays centred and shrinks rather than running under
   * a control on a narrow phone.
   */
  protected readonly sidePx = computed(() => {
    const controls = (this.back() ? 1 : 0) + (this.menu() ? 1 : 0);
    return controls === 0 ? 0 : 8 + controls * 48;
  });

  protected openMenu(): void {
    void this.menus.open();
  }

  protected goBack(): void {
    bestEffort(this.stack.pop());
  }
}
