// @vitest-environment happy-dom
// The committed Android and iOS projects: the push settings each platform reads, the app's
// identity from capacitor.config.json, and build outputs kept out of git.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { root } from "./procs";

/**
 * Paths are resolved from the project root, so the checks give the same result whichever directory
 * the tests are started from.
 */
const read = (path: string) => readFileSync(join(root, path), "utf8");
/**
 * Read while the module loads, so a missing or malformed file stops every test here. The cast
 * itself checks nothing.
 */
const config = JSON.parse(read("capacitor.config.json")) as {
  appId: string;
  appName: string;
  plugins: { PushNotifications: Record<string, unknown> };
};

/**
 * Parses one project file and fails the caller if it is malformed. The parser reports an error as
 * a parsererror element instead of throwing, hence the query.
 */
function xml(path: string): Document {
  // The declaration is left out: the parser reads only its double-quoted form.
  const doc = new DOMParser().parseFromString(read(path).replace(/^<\?xml[^>]*\?>/, ""), "application/xml");
  expect(doc.querySelector("parsererror"), `${path} is well-formed XML`).toBeNull();
  return doc;
}

/**
 * Only dictionaries, arrays and booleans keep their kind; any other element, a number included,
 * becomes trimmed text.
 */
type Plist = string | boolean | Plist[] | { [key: string]: Plist };

function plistValue(el: Element): Plist {
  switch (el.tagName) {
    case "dict": {
      const out: Record<string, Plist> = {};
      const items = [...el.children];
      // A dictionary lists keys and values as alternating siblings, so even positions are keys and
      // each value is the next element. For example, key A, true, key B, string x gives { A: true,
      // B: "x" }.
      for (let i = 0; i < items.length; i += 2) out[items[i].textContent ?? ""] = plistValue(items[i + 1]);
      return out;
    }
    case "array":
      return [...el.children].map(plistValue);
    case "true":
      return true;
    case "false":
      return false;
    default:
      return (el.textContent ?? "").trim();
  }
}

/**
 * The child selector takes the top-level dictionary, not one nested deeper. Its tag is "dict", so
 * plistValue gives an object and the cast holds.
 */
function plist(path: string): Record<string, Plist> {
  const dict = xml(path).querySelector("plist > dict");
  expect(dict, `${path} holds a dictionary`).not.toBeNull();
  return plistValue(dict!) as Record<string, Plist>;
}

const ANDROID = "http://schemas.android.com/apk/res/android";
/**
 * Looks the attribute up by its prefixed name first, then by namespace; null means that neither
 * form is present.
 */
const androidAttr = (el: Element, name: string) =>
  el.getAttribute(`android:${name}`) ?? el.getAttributeNS(ANDROID, name);
const RES = "android/app/src/main/res";

describe("Android project", () => {
  // Parsed while the tests are collected, so a malformed manifest fails this whole file and not
  // just one test.
  const manifest = xml("android/app/src/main/AndroidManifest.xml");
  const metaData = (name: string) =>
    [...manifest.querySelectorAll("manifest > application > meta-data")].find(
      (m) => androidAttr(m, "name") === name,
    );

  it("names the notification icon: a monochrome vector drawable", () => {
    const icon = metaData("com.google.firebase.messaging.default_notification_icon");
    // With no such entry this compares undefined, so the test fails on the expectation and not on
    // a TypeError.
    expect(icon && androidAttr(icon, "resource")).toBe("@drawable/icon_notification");
    const vector = xml(`${RES}/drawable/icon_notification.xml`).documentElement;
    expect(vector.tagName).toBe("vector");
    const paths = [...vector.querySelectorAll("path")];
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) expect(androidAttr(path, "pathData")?.trim()).toBeTruthy();
    // One opaque colour, nothing else: Android draws small icons from their alpha alone.
    const colours = new Set(
      [...vector.querySelectorAll("*")].flatMap((el) =>
        ["fillColor", "strokeColor"].map((a) => androidAttr(el, a)).filter((c): c is string => !!c),
      ),
    );
    // The set folds repeats, so this demands at least one colour and a single spelling throughout:
    // "#ffffffff" would fail although it is the same colour.
    expect([...colours]).toEqual(["#FFFFFFFF"]);
    // Shapes only: no gradient, no embedded image.
    const tags = new Set([...vector.querySelectorAll("*")].map((el) => el.tagName));
    // The query covers descendants only, so the vector root does not need a place in the list.
    expect([...tags].filter((t) => !["path", "group", "clip-path"].includes(t))).toEqual([]);
  });

  it("names the notification colour: darkgray as Android reads it, #444444", () => {
    const colour = metaData("com.google.firebase.messaging.default_notification_color");
    const ref = colour && androidAttr(colour, "resource");
    expect(ref).toMatch(/^@color\//);
    const resource = [...xml(`${RES}/values/colors.xml`).querySelectorAll("resources > color")].find(
      (c) => c.getAttribute("name") === ref!.slice("@color/".length),
    );
    expect(resource?.textContent?.trim()).toBe("#444444");
  });

  it("asks for the notification permission", () => {
    const permissions = [...manifest.querySelectorAll("manifest > uses-permission")].map((p) =>
      androidAttr(p, "name"),
    );
    expect(permissions).toContain("android.permission.POST_NOTIFICATIONS");
  });

  it("carries the app's id and name", () => {
    const gradle = read("android/app/build.gradle");
    // Both lines are compared as text, so the quotes, the spacing and the equals sign in the
    // Gradle file matter too.
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    const names = [...xml(`${RES}/values/strings.xml`).querySelectorAll("string")];
    expect(names.find((s) => s.getAttribute("name") === "app_name")?.textContent).toBe(config.appName);
  });
});

describe("iOS project", () => {
  const pbxproj = read("ios/App/App.xcodeproj/project.pbxproj");

  /** The build settings of each configuration of the App target, by configuration name. */
  function targetConfigurations(): Record<string, string> {
    // Finds the list by the comment Xcode writes beside it. Excluding closing braces keeps the
    // match inside that one object, and the group captures the entries between the parentheses.
    const list =
      /Build configuration list for PBXNativeTarget "App" \*\/ = \{[^}]*?buildConfigurations = \(([^)]*)\)/.exec(
        pbxproj,
      );
    expect(list).not.toBeNull();
    const out: Record<string, string> = {};
    for (const [, id, name] of list![1].matchAll(/(\w{24}) \/\* (\w+) \*\//g)) {
      // The lazy match ends at the first closing brace indented by exactly two tabs, so
      // deeper-indented closings inside the block do not cut it short.
      const block = new RegExp(`\\n\\t\\t${id} /\\* ${name} \\*/ = \\{\\n([\\s\\S]*?)\\n\\t\\t\\};`).exec(
        pbxproj,
      );
      expect(block, `configuration ${name}`).not.toBeNull();
      out[name] = block![1];
    }
    return out;
  }

  it("signs both configurations with App.entitlements, which allows push", () => {
    const configurations = targetConfigurations();
    expect(Object.keys(configurations).sort()).toEqual(["Debug", "Release"]);
    for (const settings of Object.values(configurations)) {
      expect(settings).toMatch(/\n\t+CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/);
    }
    // Either environment passes; a missing key gives undefined and fails.
    expect(plist("ios/App/App/App.entitlements")["aps-environment"]).toMatch(/^(development|production)$/);
  });

  it("wakes for remote notifications in the background", () => {
    expect(plist("ios/App/App/Info.plist").UIBackgroundModes).toContain("remote-notification");
  });

  it("hands the device token and its failure on to the push plugin", () => {
    // Runs of whitespace become one space, so the Swift code may be re-indented or wrapped, but an
    // extra statement in either method body fails the match.
    const delegate = read("ios/App/App/AppDelegate.swift").replace(/\s+/g, " ");
    expect(delegate).toContain(
      "func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) { NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken) }",
    );
    expect(delegate).toContain(
      "func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) { NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error) }",
    );
  });

  it("carries the app's id and name", () => {
    // With the g flag, match returns whole matches and not groups, so the expected strings include
    // the setting's name and semicolon. Exactly two are allowed; a further target with its own
    // identifier would fail here.
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    ]);
    expect(plist("ios/App/App/Info.plist").CFBundleDisplayName).toBe(config.appName);
  });
});

describe("Capacitor settings", () => {
  it("shows a notification that arrives in the foreground as a badge and a sound only", () => {
    // The app shows its own toast; "alert" would add a banner (iOS) or a system notification
    // whose tap Android reports as a start of the closed app.
    expect(config.plugins.PushNotifications).toEqual({ presentationOptions: ["badge", "sound"] });
  });
});

describe("git", () => {
  const git = (...args: string[]) => spawnSync("git", args, { cwd: root, encoding: "utf8" });
  // The check for .git comes first because git also searches parent directories and could
  // otherwise answer for a repository around this one. Without a repository, both tests are
  // skipped.
  const inRepository = existsSync(join(root, ".git")) && git("rev-parse", "--git-dir").status === 0;

  it.skipIf(!inRepository)(
    "ignores the web build copies, the synced settings and the push service file",
    () => {
      const paths = [
        "android/app/src/main/assets/public/index.html",
        "android/app/src/main/assets/capacitor.config.json",
        "android/app/src/main/assets/capacitor.plugins.json",
        "android/app/google-services.json",
        "ios/App/App/public/index.html",
        "ios/App/App/capacitor.config.json",
      ];
      // With --no-index the ignore rules are applied even to a tracked path, which git would
      // otherwise leave out of the answer. The paths do not need to exist.
      const ignored = git("check-ignore", "--no-index", ...paths)
        .stdout.split("\n")
        .filter(Boolean);
      // Git prints the ignored paths in the order given, so a path that no rule covers shows up as
      // missing from the list.
      expect(ignored).toEqual(paths);
    },
  );

  it.skipIf(!inRepository)("holds no key-like text in the native projects", () => {
    // With -z, names end in a NUL and are not quoted, so unusual file names can still be opened.
    // The filter drops the empty piece after the last NUL.
    const files = git("ls-files", "-z", "android", "ios").stdout.split("\0").filter(Boolean);
    // Guards the check below, which would pass trivially on an empty list if git failed.
    expect(files.length).toBeGreaterThan(50);
    const text = files.filter((f) => !/\.(png|jar)$/.test(f));
    // Looks for 120 or more Base64 characters in a row. The 216-character public key and
    // 812-character private key that provisioning makes are both well above that.
    const keyLike = text.filter((f) => /[A-Za-z0-9+/]{120,}/.test(read(f)));
    expect(keyLike).toEqual([]);
  });
});
