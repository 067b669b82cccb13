// An alert with one named button whose closing the caller waits for.
import { alertController } from '@ionic/vue';
import { sanitizeHtml } from '../../platform/sanitize';

export async function avviso(title: string, markup: string, button: string): Promise<void> {
  const alert = await alertController.create({ header: title, message: sanitizeHtml(markup), buttons: [button] });
  await alert.present();
  await alert.onDidDismiss();
}
