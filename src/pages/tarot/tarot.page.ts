/*
 * Hands the imported article and the signature's alternative text to the template; neither field
 * is reassigned, so OnPush change detection has no change to miss.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBar } from '../../ui/title-bar/title-bar';
import { ARTICLE, SIGNATURE_ALT } from './article';

@Component({
  selector: 'app-tarot',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TitleBar],
  templateUrl: './tarot.page.html',
  styleUrl: './tarot.page.scss',
})
export class TarotPage {
  protected readonly article = ARTICLE;
  protected readonly signatureAlt = SIGNATURE_ALT;
}
