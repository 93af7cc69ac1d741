import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { ionComponent } from './ion';

// Ionic's elements that only screens loaded later draw: a module apart from ion.tsx, so that their
// code comes with those screens' chunks and not with the trips screen's.

export const IonFab = /* @__PURE__ */ ionComponent<typeof IonicReact.IonFab>('ion-fab', defineFab);
export const IonFooter = /* @__PURE__ */ ionComponent<typeof IonicReact.IonFooter>('ion-footer', defineFooter);
