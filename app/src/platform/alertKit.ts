// Loaded on the first alert, so the alert control stays out of the first load.
import { alertController } from '@ionic/vue';

export { alertController };
