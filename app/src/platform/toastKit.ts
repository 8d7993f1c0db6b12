// Loaded on the first toast, so the toast control stays out of the first load.
import { toastController } from '@ionic/vue';

export { toastController };
