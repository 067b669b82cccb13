// An alert with one named button whose closing the caller waits for. The
// alert and the sanitiser load on first use, not with the home screen.
export async function avviso(title: string, markup: string, button: string): Promise<void> {
  const { alertController } = await import('@ionic/vue');
  const { sanitizeHtml } = await import('../../platform/sanitize');
  const alert = await alertController.create({ header: title, message: sanitizeHtml(markup), buttons: [button] });
  await alert.present();
  await alert.onDidDismiss();
}
