// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { parseSettings, readSettings, requireSetting, SettingsError } from "./settings";

// Removes the settings block, so that a test which needs a page without one does not find it left
// over.
afterEach(() => {
  document.head.innerHTML = "";
});

describe("settings", () => {
  it("reads the page's settings block", () => {
    document.head.innerHTML =
      '<script type="application/json" id="orvanta-settings">' +
      '{"brokerHost":"broker.example","brokerPort":9000,"brokerSecure":false,"frameHost":"","other":1}' +
      "</script>";
    const settings = readSettings();
    // toEqual fails on surplus keys, so this also proves that the undeclared "other" was dropped.
    expect(settings).toEqual({
      brokerHost: "broker.example",
      brokerPort: 9000,
      brokerSecure: false,
      frameHost: "",
    });
    expect(requireSetting("brokerHost")).toBe("broker.example");
    expect(requireSetting("brokerPort")).toBe(9000);
    // False is a set value, so presence must not be judged by truthiness.
    expect(requireSetting("brokerSecure")).toBe(false);
    expect(requireSetting("frameHost")).toBe("");
  });

  // Each text goes straight to parseSettings, with null for an absent block. The patterns keep the
  // causes apart: null counts as missing, and the string "9000" is refused rather than converted
  // to a number.
  const failures: {
    name: string;
    text: string | null;
    setting: "brokerKey" | "brokerPort";
    message: RegExp;
  }[] = [
    { name: "no block", text: null, setting: "brokerKey", message: /no settings block/ },
    { name: "unparsable block", text: "{broken", setting: "brokerKey", message: /not JSON/ },
    { name: "not an object", text: "[1]", setting: "brokerKey", message: /not a JSON object/ },
    {
      name: "missing setting",
      text: "{}",
      setting: "brokerKey",
      message: /"brokerKey" is missing/,
    },
    { name: "null setting", text: '{"brokerKey":null}', setting: "brokerKey", message: /missing/ },
    {
      name: "wrong type",
      text: '{"brokerPort":"9000"}',
      setting: "brokerPort",
      message: /must be a number/,
    },
  ];
  for (const { name, text, setting, message } of failures) {
    it(`throws a clear SettingsError on ${name}`, () => {
      // Wrapped in a function because toThrow has to make the call itself; it runs once for the
      // class and once for the message.
      const read = () => requireSetting(setting, parseSettings(text));
      expect(read).toThrow(SettingsError);
      expect(read).toThrow(message);
    });
  }

  it("throws when the page has no block at all", () => {
    // Without a second argument the settings come from the page.
    expect(() => requireSetting("brokerHost")).toThrow(SettingsError);
  });
});
