/**
 * Offers the reload onto a new build of the web app the server now serves. The page keeps
 * running on its own build until the user takes it, so nothing half-typed is lost.
 */
export async function offerNewBuild(reload: () => void): Promise<void> {
  const { toastController } = await import('@/ui/overlays');
  const element = await toastController.create({
    message: 'Hay una versión nueva de Ledrano.',
    position: 'top',
    cssClass: 'app-offer-toast',
    buttons: [
      { text: 'Ahora no', role: 'cancel' },
      { text: 'Recargar', handler: reload },
    ],
  });
  await element.present();
}
