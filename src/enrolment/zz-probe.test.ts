// @vitest-environment happy-dom
import { it } from "vitest";
import { html, render } from "lit";
import { defineCustomElement as a } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as b } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as c } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as d } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as e } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as f } from "@ionic/core/components/ion-toolbar.js";
// Renders small lit templates into a happy-dom page, one test per row, with the toolkit's elements
// defined first. Nothing is asserted: a row fails when defining or rendering throws.
it.each([
  ["hr", () => html`<div><hr /><p>x</p></div>`],
  ["button", () => html`<ion-button>x</ion-button>`],
  ["header", () => html`<ion-header><ion-toolbar><ion-title>t</ion-title></ion-toolbar></ion-header>`],
  ["content", () => html`<ion-content><p>x</p></ion-content>`],
  ["icon", () => html`<ion-icon></ion-icon>`],
])("%s", (_n, t) => {
  // Runs again for each row against the same element registry, so a define call has to accept a
  // tag that is already registered.
  a(); b(); c(); d(); e(); f();
  const div = document.createElement("div"); document.body.append(div);
  render(t(), div);
});
