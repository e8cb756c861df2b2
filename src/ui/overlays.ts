// Ionic's overlay controllers, loaded with the first toast or question rather than with the app.
import { alertController, toastController } from '@ionic/vue';

export { alertController, toastController };
