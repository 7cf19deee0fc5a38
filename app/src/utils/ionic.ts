import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

// Ionic is set up once, before any of its elements is drawn: the splash draws the screens only
// once this module is in too, and a message loads it first. So the first script the page runs
// carries none of Ionic, and the splash is up before it loads.
setupIonicReact({ mode: 'md' });
// The frame's element, rendered bare before this ran, upgrades now with the mode set.
defineApp();

export { toastController } from '@ionic/core/components';
// With the rest, so that a message can be shown offline once the screens are in.
export { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
