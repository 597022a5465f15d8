// The Account screen's plans list, one card per plan of the catalogue.

import { html } from "lit-html";
import { planOrderLink } from "../../platform/config.ts";
import { FREE_PLAN_ID, PLANS, type Plan, planButtonText } from "./plans.ts";

function planCard(plan: Plan) {
  const headingId = `plan-${plan.id}`;
  return html`<article class="card plan${plan.feature ? " is-featured" : ""}" aria-labelledby=${headingId}>
    <p class="eyebrow">${plan.tier}</p>
    <h3 class="plan-name" id=${headingId}>${plan.name}</h3>
    <p class="plan-price"><span class="plan-amount">${plan.price}</span>${plan.per ? html` <span class="plan-per">${plan.per}</span>` : ""}</p>
    <p class="plan-unit mono">${plan.unit}</p>
    <ul class="plan-features">
      ${plan.features.map((feature) => html`<li>${feature}</li>`)}
    </ul>
    ${
      plan.id === FREE_PLAN_ID
        ? html`<p class="plan-current">Current plan</p>`
        : html`<a class="btn ${plan.feature ? "primary" : "secondary"} plan-order" href=${planOrderLink(plan.id)}
            target="_blank" rel="noopener noreferrer">${planButtonText(plan)}</a>`
    }
  </article>`;
}

export function plansList() {
  return html`<section class="plans" aria-labelledby="plans-title">
    <p class="eyebrow">Plans</p>
    <h2 id="plans-title">Upgrade your protection</h2>
    <p class="hint">
      The same stackable QVRA protocol that protects servers and data centres, packaged for phones and tablets. Prices in
      GBP, ex VAT. Every purchase starts with a scoped order form.
    </p>
    ${PLANS.map(planCard)}
  </section>`;
}
