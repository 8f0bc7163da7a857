/*
 * Checks each host bridge operation on both of its paths: without an installed host it navigates,
 * returns false, null or {}, and with one it calls the matching method of `Application`. Fake
 * hosts come from `installHost` and navigation is caught by a spy given to `setNavigator`. Both
 * return an undo function, which the tests push onto the shared `cleanups` list, and `afterEach`
 * runs that list, so every test starts again without a host. Tests that check both paths therefore
 * make their no-host assertions first and install the host afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  deviceAttributeNames,
  hasHost,
  hostGetSiteAsJson,
  hostGoHome,
  hostGoToSite,
  hostLinkThisDevice,
  hostLogin,
  hostLogout,
  hostOpenPanoramaViewer,
  hostUnlinkDevice,
  readDeviceAttributes,
} from "./host";
import { setNavigator } from "./navigation";
import { installHost } from "./test-support/fakes";

let cleanups: (() => void)[] = [];

function watchNavigation() {
  const navigate = vi.fn();
  cleanups.push(setNavigator(navigate));
  return navigate;
}

afterEach(() => {
  // Undone last in, first out, so that each undo meets the state its own setup left behind.
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
  vi.restoreAllMocks();
});

/**
 * Each row yields two tests: `path` is what the browser fallback must navigate to, `hostCall` and
 * `args` are what the host must receive instead.
 */
const navigations: {
  name: string;
  run: () => void;
  path: string;
  hostCall: string;
  args: unknown[];
}[] = [
  { name: "hostLogin", run: () => hostLogin("s"), path: "/", hostCall: "login", args: ["s"] },
  { name: "hostLogout", run: () => hostLogout(), path: "/login", hostCall: "logout", args: [] },
  {
    name: "hostGoToSite",
    // Digits pass through `encodeURIComponent` unchanged, so "42" appears as it is in the path.
    run: () => hostGoToSite("42"),
    path: "/site?id=42",
    hostCall: "goToSite",
    args: ["42"],
  },
  { name: "hostGoHome", run: () => hostGoHome(), path: "/", hostCall: "goHome", args: [] },
];

describe("navigating operations", () => {
  for (const { name, run, path, hostCall, args } of navigations) {
    it(`${name} goes to ${path} outside the host`, () => {
      const navigate = watchNavigation();
      run();
      expect(navigate).toHaveBeenCalledExactlyOnceWith(path);
    });

    it(`${name} calls Application.${hostCall} inside the host`, () => {
      const navigate = watchNavigation();
      const operation = vi.fn();
      // The fake carries just the one method under test, as the bridge looks up each operation
      // separately by name.
      cleanups.push(installHost({ [hostCall]: operation }));
      run();
      // For rows with empty `args` the spread demands a call without arguments.
      expect(operation).toHaveBeenCalledExactlyOnceWith(...args);
      expect(navigate).not.toHaveBeenCalled();
    });
  }
});

describe("operations with a result", () => {
  it("tell whether the host took them", () => {
    expect(hasHost()).toBe(false);
    expect(hostLinkThisDevice()).toBe(false);
    expect(hostUnlinkDevice()).toBe(false);
    expect(hostOpenPanoramaViewer("https://h/scenes/a.jpg")).toBe(false);
    const host = { linkThisDevice: vi.fn(), unlinkDevice: vi.fn(), openPanoramaViewer: vi.fn() };
    cleanups.push(installHost(host));
    expect(hasHost()).toBe(true);
    expect(hostLinkThisDevice()).toBe(true);
    expect(hostUnlinkDevice()).toBe(true);
    expect(hostOpenPanoramaViewer("https://h/scenes/a.jpg")).toBe(true);
    expect(host.openPanoramaViewer).toHaveBeenCalledWith("https://h/scenes/a.jpg");
  });

  it("hostGetSiteAsJson parses the host's text; a failure or bad text is no site", () => {
    // Two of the three results below end in the catch branch, which logs; the mock keeps that out
    // of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(hostGetSiteAsJson()).toBeNull();
    const results: (() => string)[] = [
      () => '{"id":3,"code":"c"}',
      () => "not json",
      () => {
        throw new Error("no site");
      },
    ];
    const getSiteAsJson = vi.fn();
    // Queued in order, one result per call: the first call gets the good text, the second the bad
    // text, the third throws.
    for (const result of results) getSiteAsJson.mockImplementationOnce(result);
    cleanups.push(installHost({ getSiteAsJson }));
    expect(hostGetSiteAsJson()).toEqual({ id: 3, code: "c" });
    expect(hostGetSiteAsJson()).toBeNull();
    // The bad text fails inside `JSON.parse` and the thrown error comes from the host call itself;
    // one catch turns both into null.
    expect(hostGetSiteAsJson()).toBeNull();
  });
});

describe("readDeviceAttributes", () => {
  it("is empty outside the host", () => {
    expect(readDeviceAttributes()).toEqual({});
  });

  it("reads the nine names in order, values unchanged", () => {
    const asked: string[] = [];
    cleanups.push(
      installHost({
        // Answers one name with a boolean and the others with text, to show that values are not
        // converted to strings.
        getAttribute: (name: string) => {
          asked.push(name);
          return name === "thermalCameraAvailable" ? true : `${name}!`;
        },
      }),
    );
    const attributes = readDeviceAttributes();
    expect(asked).toEqual([...deviceAttributeNames]);
    expect(Object.keys(attributes)).toEqual([...deviceAttributeNames]);
    expect(attributes.thermalCameraAvailable).toBe(true);
    expect(attributes.brand).toBe("brand!");
  });

  it("ends at the first failing read, keeps what was read and logs the message", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const getAttribute = vi.fn((name: string) => {
      // "latitude" is asked fourth, after brand, model and address, so three values are kept and
      // four calls are counted. Names after it are not asked.
      if (name === "latitude") throw new Error("no fix");
      return 1;
    });
    cleanups.push(installHost({ getAttribute }));
    expect(readDeviceAttributes()).toEqual({ brand: 1, model: 1, address: 1 });
    expect(getAttribute).toHaveBeenCalledTimes(4);
    expect(log).toHaveBeenCalledOnce();
    expect(String(log.mock.calls[0]![0])).toContain("no fix");
  });
});
