import {
  createElement,
  useCallback,
  useLayoutEffect,
  useRef,
  type ComponentType,
  type ReactNode,
  type Ref,
} from 'react';
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { startIonic } from './ionic';

/*
 * Ionic's elements drawn from React 19, which sets an element's properties and listens to its events
 * itself. Ionic React's wrappers are one module, which kept every component any screen drew (and
 * tabs, a router outlet and a back button that none draws) in the chunk of the first screen to
 * import one: here each element's code comes with the module that names it, and the screens loaded
 * later name theirs in ion_more.tsx. The props are typed as Ionic React's.
 */

// Ionic is set up before any of its elements is defined: screens reach them only through here.
startIonic();

interface HostProps {
  className?: string;
  children?: ReactNode;
  ref?: Ref<HTMLElement>;
  [prop: string]: unknown;
}

/**
 * The component of Ionic's element `tag`, defined by `define` (once, before it first draws). Ionic
 * gives its elements classes of its own: those of `className` are added and taken away beside them,
 * never written over them. An `onIonChange` prop listens to the element's "ionChange" event.
 */
export function ionComponent<C>(tag: string, define: () => void): C {
  let defined = false;
  function Ion({ className, children, ref, ...props }: HostProps) {
    if (!defined) {
      define();
      defined = true;
    }
    const host = useRef<HTMLElement | null>(null);
    const applied = useRef<string[]>([]);
    useLayoutEffect(() => {
      const el = host.current;
      if (!el) return;
      const wanted = (className ?? '').split(/\s+/).filter(Boolean);
      for (const name of applied.current) if (!wanted.includes(name)) el.classList.remove(name);
      el.classList.add(...wanted);
      applied.current = wanted;
    }, [className]);
    // Ionic moves aria attributes from its element to the control inside it once it has drawn; Ionic
    // React wrote them back after every render, and the screens' tests find a button by its label on
    // the element. Text props are written as attributes after every render as it did.
    useLayoutEffect(() => {
      const el = host.current;
      if (!el) return;
      for (const [name, value] of Object.entries(props)) {
        if (typeof value !== 'string') continue;
        const attr = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
        if (el.getAttribute(attr) !== value) el.setAttribute(attr, value);
      }
    });
    const setHost = useCallback(
      (el: HTMLElement | null) => {
        host.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref) (ref as { current: HTMLElement | null }).current = el;
      },
      [ref],
    );
    const attrs: Record<string, unknown> = { ref: setHost };
    for (const [name, value] of Object.entries(props)) {
      // React takes "on" and the event's own name: "onionChange" for "ionChange".
      attrs[/^onIon[A-Z]/.test(name) ? `onion${name.slice(5)}` : name] = value;
    }
    return createElement(tag, attrs, children);
  }
  Ion.displayName = tag;
  return Ion as ComponentType<HostProps> as C;
}

export const IonBadge = /* @__PURE__ */ ionComponent<typeof IonicReact.IonBadge>('ion-badge', defineBadge);
export const IonButton = /* @__PURE__ */ ionComponent<typeof IonicReact.IonButton>('ion-button', defineButton);
export const IonButtons = /* @__PURE__ */ ionComponent<typeof IonicReact.IonButtons>('ion-buttons', defineButtons);
export const IonContent = /* @__PURE__ */ ionComponent<typeof IonicReact.IonContent>('ion-content', defineContent);
export const IonHeader = /* @__PURE__ */ ionComponent<typeof IonicReact.IonHeader>('ion-header', defineHeader);
export const IonIcon = /* @__PURE__ */ ionComponent<typeof IonicReact.IonIcon>('ion-icon', defineIcon);
export const IonRefresher = /* @__PURE__ */ ionComponent<typeof IonicReact.IonRefresher>(
  'ion-refresher',
  defineRefresher,
);
export const IonRefresherContent = /* @__PURE__ */ ionComponent<typeof IonicReact.IonRefresherContent>(
  'ion-refresher-content',
  defineRefresherContent,
);
export const IonSpinner = /* @__PURE__ */ ionComponent<typeof IonicReact.IonSpinner>('ion-spinner', defineSpinner);
export const IonTitle = /* @__PURE__ */ ionComponent<typeof IonicReact.IonTitle>('ion-title', defineTitle);
export const IonToolbar = /* @__PURE__ */ ionComponent<typeof IonicReact.IonToolbar>('ion-toolbar', defineToolbar);

export type { RefresherEventDetail } from '@ionic/core/components';
