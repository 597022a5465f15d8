// The phone projects as generated and committed: what a regenerated project must not drop
// (permissions, backup exclusion, usage texts, the screen guard) and that both register exactly
// the Capacitor plugins the web app depends on.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, normaliseOrigins } from "../refnode/http/security.ts";
import { phonePagePolicy } from "../scripts/phone-page-policy.mjs";

const root = join(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(root, path), "utf8");

const manifest = read("android/app/src/main/AndroidManifest.xml");
const plist = read("ios/App/App/Info.plist");

/** The Capacitor plugins in package.json: packages that ship an android/ folder and a plugin name. */
function capacitorPlugins(): string[] {
  const pkg = JSON.parse(read("package.json"));
  return Object.keys(pkg.dependencies)
    .filter((name) => {
      const own = JSON.parse(read(`node_modules/${name}/package.json`));
      return Boolean(own.capacitor?.android || own.capacitor?.ios);
    })
    .sort();
}

describe("Android project", () => {
  it.each(["android.permission.USE_BIOMETRIC", "android.permission.CAMERA", "android.permission.INTERNET"])(
    "asks for %s",
    (permission) => {
      expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
    },
  );

  it("keeps app data out of backups and device transfers", () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:fullBackupContent="@xml\/backup_rules"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
    for (const part of ["cloud-backup", "device-transfer"]) {
      const section = rules.match(new RegExp(`<${part}>([\\s\\S]*?)</${part}>`))?.[1] ?? "";
      for (const domain of ["root", "file", "database", "sharedpref", "external"])
        expect(section).toContain(`<exclude domain="${domain}" path="." />`);
      expect(section).not.toContain("<include");
    }
    expect(read("android/app/src/main/res/xml/backup_rules.xml")).toContain(
      '<exclude domain="root" path="." />',
    );
  });

  it("blocks screenshots and the recent-apps preview", () => {
    expect(read("android/app/src/main/java/security/varden/qvra/MainActivity.java")).toMatch(
      /setFlags\(WindowManager\.LayoutParams\.FLAG_SECURE, WindowManager\.LayoutParams\.FLAG_SECURE\)/,
    );
  });

  it("registers exactly the Capacitor plugins of package.json", () => {
    const settings = read("android/capacitor.settings.gradle");
    const gradle = [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map(
      (m) => m[1],
    );
    expect(gradle.sort()).toEqual(capacitorPlugins());
  });
});

describe("iOS project", () => {
  it.each(["NSFaceIDUsageDescription", "NSCameraUsageDescription"])("explains %s", (key) => {
    expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
  });

  it("excludes the web view's storage from backups", () => {
    const delegate = read("ios/App/App/AppDelegate.swift");
    expect(delegate).toContain("excludeWebStorageFromBackup()");
    expect(delegate).toMatch(/"WebKit"/);
    expect(delegate).toContain("isExcludedFromBackup = true");
  });

  it("registers exactly the Capacitor plugins of package.json", () => {
    const swift = read("ios/App/CapApp-SPM/Package.swift");
    const packages = [...swift.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"\)/g)].map((m) => m[1]);
    expect(packages.sort()).toEqual(capacitorPlugins());
  });
});

describe("phone page policy", () => {
  it("is the node's page policy but for the node it connects to and what a meta tag cannot set", () => {
    const node = contentSecurityPolicy(false)
      .split("; ")
      .filter((d) => !d.startsWith("frame-ancestors"))
      .map((d) => (d.startsWith("connect-src") ? "connect-src https://node.example" : d));
    expect(phonePagePolicy("https://node.example").split("; ")).toEqual(node);
  });
});

describe("the phone app's origins at the node", () => {
  it("takes the Android and iOS app origins and no other custom scheme", () => {
    expect(normaliseOrigins(["https://localhost", "capacitor://localhost"])).toEqual([
      "https://localhost",
      "capacitor://localhost",
    ]);
    expect(() => normaliseOrigins(["capacitor://app.example"])).toThrow(/not an app origin/);
  });
});
