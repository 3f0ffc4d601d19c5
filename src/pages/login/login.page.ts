import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { TitleBar } from '../../app/title-bar/title-bar';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TitleBar],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LogInPage {
  static readonly title = 'Log In';
}
