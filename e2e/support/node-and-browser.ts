// The usual set-up of a browser test file: one reference node and one Chromium, started before
// its first test and closed after its last, and a fresh app (own context) for each test.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { type AppPage, launchBrowser, openApp } from "./browser.ts";
import { type NodeOptions, type RunningNode, startNode } from "./node.ts";

export interface WithAppOptions {
  /** Where to open the app; the file's own node by default. */
  url?: string;
  /**
   * Whether the page must end the test with no policy violations and no errors (default true).
   * Off for tests that make requests fail on purpose, which the browser reports as errors.
   */
  expectClean?: boolean;
  /** The browser's locale, which the page's Intl and `navigator.language` follow (default en-GB). */
  locale?: string;
}

export interface NodeAndBrowser {
  /** The file's node; only while its tests run. */
  node(): RunningNode;
  /** The file's browser; only while its tests run. */
  browser(): Browser;
  /** Opens a fresh app, runs `test` on it and closes it, also when the test fails. */
  withApp(test: (app: AppPage) => Promise<void>, options?: WithAppOptions): Promise<void>;
}

/** Registers the file's beforeAll/afterAll hooks; call it once, at the top of a test file. */
export function useNodeAndBrowser(options: NodeOptions = {}): NodeAndBrowser {
  let node: RunningNode | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    // Each is kept as soon as it is up, so afterAll closes it even when the other fails to start.
    await Promise.all([
      startNode(options).then((started) => {
        node = started;
      }),
      launchBrowser().then((launched) => {
        browser = launched;
      }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await node?.stop();
  });

  const running = {
    node(): RunningNode {
      if (!node) throw new Error("The reference node is not running: use it inside a test.");
      return node;
    },
    browser(): Browser {
      if (!browser) throw new Error("The browser is not running: use it inside a test.");
      return browser;
    },
  };

  return {
    ...running,
    async withApp(test, { url, expectClean = true, locale } = {}) {
      const app = await openApp(running.browser(), url ?? running.node().url, locale);
      try {
        await test(app);
        if (expectClean) {
          expect(await app.violations()).toEqual([]);
          expect(app.errors).toEqual([]);
        }
      } finally {
        await app.close();
      }
    },
  };
}
