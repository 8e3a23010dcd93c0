// The toolkit's alert, toast and modal, for the parts of the app that show them. The build leaves
// their elements undefined in @ionic/react (vite.config.ts), so that their code does not ride in
// the first script; importing them from here defines them first. The build also gives this module a
// copy of @ionic/react of its own, so that the wrappers' code comes with it too.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineAlert();
defineModal();
defineToast();

export { IonAlert, IonModal, IonToast } from '@ionic/react';
