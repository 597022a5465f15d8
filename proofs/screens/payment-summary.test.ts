import { describe, expect, it } from "vitest";
import { paymentSummary } from "./payment-summary.ts";

const PAY = { amount: "1250.00", currency: "GBP", payee: "Corner Shop Ltd", reference: "Invoice 0042" };

describe("the summary before signing", () => {
  it("says what is paid, to whom, the reference and whether the node checks it, in the person's locale", () => {
    expect(paymentSummary({ payment: PAY, live: true, locale: "en-GB" })).toEqual({
      message: "Pay 1,250.00 GBP to Corner Shop Ltd",
      details: ["Reference: Invoice 0042", "Check it live with the Varden Security node (recommended): yes"],
      confirm: "Confirm and sign",
    });
    const offline = paymentSummary({ payment: { ...PAY, reference: "" }, live: false, locale: "de-DE" });
    expect(offline.message).toBe("Pay 1.250,00 GBP to Corner Shop Ltd");
    expect(offline.details).toEqual([
      "No reference",
      "Check it live with the Varden Security node (recommended): no, an offline proof",
    ]);
  });

  it("names the agent and the permission it pays under", () => {
    const s = paymentSummary({
      payment: PAY,
      agent: {
        name: "Shopping assistant",
        permission: { maxAmount: "5000.00", currency: "GBP", expiresAt: "2025-01-31T12:00:00.000Z" },
      },
      locale: "en-GB",
    });
    expect(s.details).toEqual([
      "Reference: Invoice 0042",
      "Asked by the agent Shopping assistant",
      "Under its permission of up to 5,000.00 GBP per payment, until 31 Jan 2025",
      "Checked live with the Varden Security node",
    ]);
  });
});
