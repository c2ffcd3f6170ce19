// Loaded on first use by the alerts and the loading overlays, so the first screen of a run does not wait for them.
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineKit } from './ionic';

defineKit(defineAlert, defineLoading);

/** The UI kit's overlay controllers, with the alert and the loading indicator defined. */
export { alertController, loadingController };
