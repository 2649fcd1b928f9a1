// Ionic's wrappers for controls that only screens loaded on their push use. Ionic React defines all
// its wrappers in one module, so a wrapper taken from there brings its component's code into the
// start's chunk wherever it is used; made here, each stays with the screens that import it.
// Only screens fetched on their push may import it (from the start screen it would bring every one
// of them into the start's chunk); Biome's restricted imports point here.

import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as ProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  defineCustomElement as defineRadio,
  IonRadio as RadioElement,
} from '@ionic/core/components/ion-radio.js';
import {
  defineCustomElement as defineRadioGroup,
  IonRadioGroup as RadioGroupElement,
} from '@ionic/core/components/ion-radio-group.js';
import {
  defineCustomElement as defineRange,
  IonRange as RangeElement,
} from '@ionic/core/components/ion-range.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  defineCustomElement as defineTitle,
  IonTitle as TitleElement,
} from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleElement,
} from '@ionic/core/components/ion-toggle.js';
// biome-ignore lint/style/noRestrictedImports: only the types of Ionic React's wrappers
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

const focus = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as const;

/** Ionic React's wrapper of one element, typed as Ionic React's own. */
function wrap<T>(
  tagName: string,
  elementClass: Parameters<typeof createComponent>[0]['elementClass'],
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}

export const IonCheckbox = /*@__PURE__*/ wrap<typeof IonicReact.IonCheckbox>(
  'ion-checkbox',
  CheckboxElement,
  defineCheckbox,
  { onIonChange: 'ionChange', ...focus },
);

export const IonProgressBar = /*@__PURE__*/ wrap<typeof IonicReact.IonProgressBar>(
  'ion-progress-bar',
  ProgressBarElement,
  defineProgressBar,
);

export const IonRadio = /*@__PURE__*/ wrap<typeof IonicReact.IonRadio>(
  'ion-radio',
  RadioElement,
  defineRadio,
  focus,
);

export const IonRadioGroup = /*@__PURE__*/ wrap<typeof IonicReact.IonRadioGroup>(
  'ion-radio-group',
  RadioGroupElement,
  defineRadioGroup,
  { onIonChange: 'ionChange' },
);

export const IonRange = /*@__PURE__*/ wrap<typeof IonicReact.IonRange>(
  'ion-range',
  RangeElement,
  defineRange,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    ...focus,
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
);

export const IonRefresher = /*@__PURE__*/ wrap<typeof IonicReact.IonRefresher>(
  'ion-refresher',
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);

export const IonRefresherContent = /*@__PURE__*/ wrap<typeof IonicReact.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContentElement,
  defineRefresherContent,
);

export const IonTitle = /*@__PURE__*/ wrap<typeof IonicReact.IonTitle>(
  'ion-title',
  TitleElement,
  defineTitle,
);

export const IonToggle = /*@__PURE__*/ wrap<typeof IonicReact.IonToggle>(
  'ion-toggle',
  ToggleElement,
  defineToggle,
  {
    onIonChange: 'ionChange',
    ...focus,
  },
);
