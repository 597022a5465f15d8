import { describe, expect, it } from "vitest";
import { checkScreens, findingsIn, isScreenFile } from "./check-screens-render.mjs";

describe("the screens-render check", () => {
  it.each([
    ["getElementById", 'document.getElementById("app")!.focus();'],
    ["querySelector", 'const box = container.querySelector(".qr-box");'],
    ["querySelector", 'for (const part of root.querySelectorAll(".message-only")) {}'],
    ["classList", 'pill.classList.add("is-live");'],
    [".hidden write", "area.hidden = true;"],
    [".hidden write", "area.hidden ||= shown;"],
    ["$", '$<HTMLInputElement>("#proof-amount")?.focus();'],
    ["$", 'const pill = $(".pill", root);'],
  ])("catches %s in %j", (name, line) => {
    expect(findingsIn(`import x from "y";\n${line}\n`)).toEqual([{ line: 2, name, text: line }]);
  });

  it.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: screen source text, as the check reads it
    ["a binding of hidden", "<div ?hidden=${!state.shown}></div>"],
    ["a read of hidden", "if (area.hidden === true) return;"],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: screen source text, as the check reads it
    ["a template's own placeholder", "html`<p>${text}</p>`"],
    ["a comment that names a lookup", "// no querySelector here: the ref holds the box"],
  ])("lets %s pass", (_what, line) => {
    expect(findingsIn(line)).toEqual([]);
  });

  it("covers app/ but its non-drawing modules, and only the screens of a subsystem", () => {
    const screens = ["app/encrypt/encrypt-screen.ts", "app/shell/status-pill.ts", "app/main.ts"];
    const subsystemScreens = ["proofs/screens/results.ts", "proofs/approve-screen.ts"];
    const notScreens = [
      "app/crypto-worker.ts",
      "app/crypto-jobs.ts",
      "app/start-up.ts",
      "app/test-page.ts",
      "app/encrypt/encrypt-screen.test.ts",
      "proofs/node-keys.ts",
      "app/styles.css",
    ];
    for (const path of [...screens, ...subsystemScreens]) expect(isScreenFile(path), path).toBe(true);
    for (const path of notScreens) expect(isScreenFile(path), path).toBe(false);
  });

  it("names each offence, and lets only the allowed entry's file and use through", () => {
    const focus = 'field.closest("form")!.querySelector("input")!.focus();';
    const files = [
      { path: "app/lock/locked-form.ts", source: focus },
      { path: "app/home/home-screen.ts", source: focus },
      { path: "app/crypto-jobs.ts", source: 'self.document?.getElementById("x");' },
    ];
    const allowed = [{ file: "app/lock/locked-form.ts", use: "querySelector", reason: "moves focus" }];
    expect(checkScreens(files, allowed)).toEqual({
      offences: [{ path: "app/home/home-screen.ts", line: 1, name: "querySelector", text: focus }],
      stale: [],
    });
  });

  it("fails on an allowed entry that matches nothing any more", () => {
    const allowed = [{ file: "app/main.ts", use: "classList", reason: "gone since" }];
    const { offences, stale } = checkScreens([{ path: "app/main.ts", source: "start();" }], allowed);
    expect(offences).toEqual([]);
    expect(stale).toEqual(allowed);
  });
});
