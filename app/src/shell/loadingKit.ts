// Loaded the first time the app waits for something, so the wait overlay stays out of the first load.
import { IonLoading } from '@ionic/vue';

export { IonLoading };
