// The native field app's `Application` object, as a stand-in installs it: the browser tests'
// host simulator and the tablet stand-in page share it. `installApplication` is passed to
// browsers as its source text, so it refers to nothing outside itself.

export interface HostCall {
  name: string;
  args: unknown[];
}

export interface ApplicationOptions {
  /** Values `getAttribute` answers, by attribute name; other names answer "". */
  attributes: Record<string, string>;
  /** The text `getSiteAsJson` answers (the linked site as JSON); null when no site is linked. */
  siteJson: string | null;
  /** An attribute whose read throws, as a failing native bridge does; "" for none. */
  failingAttribute: string;
}

export const defaultAttributes: Record<string, string> = {
  brand: "Orvanta",
  model: "Field Simulator",
  address: "1 Test Quay, Hamburg",
  latitude: "53.5413",
  longitude: "9.9846",
  bearing: "90",
  altitude: "12",
  thermalCameraAvailable: "false",
  thermalSessionUUID: "",
};

declare global {
  interface Window {
    __hostCalls: HostCall[];
  }
}

/** Installs `Application` into the window; every call to it is kept in `window.__hostCalls`. */
export function installApplication(options: ApplicationOptions): void {
  const calls: HostCall[] = [];
  window.__hostCalls = calls;
  const record = (name: string, args: unknown[]) => {
    calls.push({ name, args });
  };
  const application = {
    getAttribute(name: string) {
      record("getAttribute", [name]);
      if (name === options.failingAttribute)
        throw new Error(`Attribute "${name}" is not available`);
      return Object.hasOwn(options.attributes, name) ? options.attributes[name] : "";
    },
    getSiteAsJson() {
      record("getSiteAsJson", []);
      return options.siteJson;
    },
    login: (secret: string) => record("login", [secret]),
    linkThisDevice: () => record("linkThisDevice", []),
    logout: () => record("logout", []),
    goToSite: (siteId: unknown) => record("goToSite", [siteId]),
    goHome: () => record("goHome", []),
    unlinkDevice: () => record("unlinkDevice", []),
    openPanoramaViewer: (url: string) => record("openPanoramaViewer", [url]),
  };
  Object.defineProperty(window, "Application", { value: application, configurable: true });
}
