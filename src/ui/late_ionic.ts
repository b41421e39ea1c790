// Ionic components that only screens after sign-in use, wrapped here as @ionic/react wraps them.
// Taken from @ionic/react they would sit in its one shared module and so in the app's start;
// taken from here they load with the code that draws them.
import type {
  DatetimeChangeEventDetail,
  IonDatetimeCustomEvent,
  IonToggleCustomEvent,
  ToggleChangeEventDetail,
} from "@ionic/core";
import type { Components } from "@ionic/core/components";
import {
  defineCustomElement as defineDatetime,
  IonDatetime as IonDatetimeElement,
} from "@ionic/core/components/ion-datetime.js";
import { defineCustomElement as defineFab, IonFab as IonFabElement } from "@ionic/core/components/ion-fab.js";
import {
  defineCustomElement as defineFabButton,
  IonFabButton as IonFabButtonElement,
} from "@ionic/core/components/ion-fab-button.js";
import {
  defineCustomElement as defineTabBar,
  IonTabBar as IonTabBarElement,
} from "@ionic/core/components/ion-tab-bar.js";
import {
  defineCustomElement as defineTabButton,
  IonTabButton as IonTabButtonElement,
} from "@ionic/core/components/ion-tab-button.js";
import {
  defineCustomElement as defineToggle,
  IonToggle as IonToggleElement,
} from "@ionic/core/components/ion-toggle.js";
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from "@stencil/react-output-target/runtime";
import React from "react";

/**
 * The event type inside EventName is what the handler receives; the chosen date or time is in
 * ev.detail.value.
 */
type DatetimeEvents = { onIonChange: EventName<IonDatetimeCustomEvent<DatetimeChangeEventDetail>> };
/**
 * A mapping without keys, for wrappers that offer no typed custom events. Native handlers such as
 * onClick still work on them, as React attaches those itself.
 */
type NoEvents = Record<never, never>;
/**
 * Handlers read the new state from ev.detail.checked; detail.value is the toggle's form value and
 * does not follow the switch.
 */
type ToggleEvents = { onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>> };

/**
 * createComponent runs defineCustomElement at once, so evaluating this module registers the tag
 * before React renders it. The PURE mark lets a bundler drop the call, registration included, when
 * nothing uses the constant. tagName must be the tag that defineDatetime registers.
 */
export const IonDatetime: StencilReactComponent<IonDatetimeElement, DatetimeEvents, Components.IonDatetime> =
  /*@__PURE__*/ createComponent<IonDatetimeElement, DatetimeEvents, Components.IonDatetime>({
    tagName: "ion-datetime",
    elementClass: IonDatetimeElement,
    react: React,
    events: { onIonChange: "ionChange" } as DatetimeEvents,
    defineCustomElement: defineDatetime,
  });

/**
 * The events object binds the React prop to the DOM event ionChange. The cast is needed because
 * EventName is a branded string type, which a plain literal does not satisfy.
 */
export const IonToggle: StencilReactComponent<IonToggleElement, ToggleEvents, Components.IonToggle> =
  /*@__PURE__*/ createComponent<IonToggleElement, ToggleEvents, Components.IonToggle>({
    tagName: "ion-toggle",
    elementClass: IonToggleElement,
    react: React,
    events: { onIonChange: "ionChange" } as ToggleEvents,
    defineCustomElement: defineToggle,
  });

/**
 * Ionic's define functions skip a tag that is already registered, so the same element imported
 * elsewhere does not clash.
 */
export const IonFab: StencilReactComponent<IonFabElement, NoEvents, Components.IonFab> =
  /*@__PURE__*/ createComponent<IonFabElement, NoEvents, Components.IonFab>({
    tagName: "ion-fab",
    elementClass: IonFabElement,
    react: React,
    events: {},
    defineCustomElement: defineFab,
  });

/**
 * With no events mapped, a tap reaches the caller through onClick.
 */
export const IonFabButton: StencilReactComponent<IonFabButtonElement, NoEvents, Components.IonFabButton> =
  /*@__PURE__*/ createComponent<IonFabButtonElement, NoEvents, Components.IonFabButton>({
    tagName: "ion-fab-button",
    elementClass: IonFabButtonElement,
    react: React,
    events: {},
    defineCustomElement: defineFabButton,
  });

// The main navigation sets each button's `selected` itself, so the bare elements serve.
export const IonTabBar: StencilReactComponent<IonTabBarElement, NoEvents, Components.IonTabBar> =
  /*@__PURE__*/ createComponent<IonTabBarElement, NoEvents, Components.IonTabBar>({
    tagName: "ion-tab-bar",
    elementClass: IonTabBarElement,
    react: React,
    events: {},
    defineCustomElement: defineTabBar,
  });

/**
 * The element's own ionTabButtonClick event is not mapped, so callers take the tap from onClick.
 */
export const IonTabButton: StencilReactComponent<IonTabButtonElement, NoEvents, Components.IonTabButton> =
  /*@__PURE__*/ createComponent<IonTabButtonElement, NoEvents, Components.IonTabButton>({
    tagName: "ion-tab-button",
    elementClass: IonTabButtonElement,
    react: React,
    events: {},
    defineCustomElement: defineTabButton,
  });
