// The web build's entry point (app.js).

import { html, render } from "lit-html";
import { createDeviceServices } from "../platform/device/index.ts";
import { appArea } from "../ui/dom.ts";
import { installEnterSubmits } from "../ui/enter-submits.ts";
import { errorMessage } from "../ui/error-message.ts";
import { startTheme } from "../ui/theme.ts";
import { startApp } from "./start-up.ts";

// Before anything is drawn, so that no screen flashes in the other theme.
startTheme();
installEnterSubmits();
createDeviceServices()
  .then(startApp)
  .catch((failure) => {
    // Nothing else can show this: the lock screen itself did not come up.
    const root = document.createElement("div");
    render(
      html`<main class="lock"><div class="lock-inner">
      <img class="lock-mark" src="assets/logo-mark.svg" width="44" height="50" alt="" />
      <p class="brand"><span class="brand-accent">Varden</span> Security</p>
      <h1 class="lock-title">QVRA could not <em>start.</em></h1>
      <p class="lead">${errorMessage(failure)}</p>
    </div></main>`,
      root,
    );
    appArea().replaceChildren(root);
  });
