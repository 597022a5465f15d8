import { describe, expect, it } from "vitest";
import { planOrderLink } from "../../platform/config.ts";
import { BRIEFING_PLAN_ID, FREE_PLAN_ID, PLANS, planButtonText } from "./plans.ts";

describe("plans catalogue", () => {
  it("has unique ids, the free plan first, the briefing plan in it, and one featured plan", () => {
    const ids = PLANS.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toBe(FREE_PLAN_ID);
    expect(ids).toContain(BRIEFING_PLAN_ID);
    expect(PLANS.filter((p) => p.feature)).toHaveLength(1);
    expect(PLANS.find((p) => p.feature)!.id).not.toBe(FREE_PLAN_ID);
  });

  it("prices every plan in pounds and lists features", () => {
    for (const plan of PLANS) {
      expect(plan.price).toMatch(/£\d/);
      expect(plan.features.length).toBeGreaterThan(0);
      expect(plan.unit).not.toBe("");
    }
  });

  it("names each paid plan's order button; the briefing plan asks for one", () => {
    expect(PLANS.filter((p) => p.id !== FREE_PLAN_ID).map(planButtonText)).toEqual([
      "Start QVRA Plus →",
      "Start QVRA Team →",
      "Request briefing →",
    ]);
  });

  it("links each plan to the order page's access section with its id as `plan`", () => {
    expect(planOrderLink("plus")).toBe("https://vardensecurity.com/qvra/?plan=plus#access");
    expect(planOrderLink("a&b c")).toBe("https://vardensecurity.com/qvra/?plan=a%26b%20c#access");
  });
});
