import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

/** Short messages shown over the top of whatever screen is on top. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly controller = inject(ToastController);

  async show(message: string, duration: number): Promise<void> {
    const toast = await this.controller.create({ message, duration, position: 'top' });
    await toast.present();
  }
}
