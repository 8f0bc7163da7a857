// Stands in for the native field app: its `Application` object, installed before the page's
// own scripts run, as the app does it. It is the one fake of the browser tests.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import {
  type ApplicationOptions,
  defaultAttributes,
  type HostCall,
  installApplication,
} from "../src/standin/application";
import { type HeatPicture, startHeatPicture } from "../src/standin/heat-picture";

export type { HostCall } from "../src/standin/application";

export interface HostSimulatorOptions {
  /** Values `getAttribute` answers, by attribute name; unnamed ones get the defaults. */
  attributes?: Record<string, string>;
  /** The text `getSiteAsJson` answers (the linked site as JSON); null when no site is linked. */
  siteJson?: string | null;
  /** An attribute whose read throws, as a failing native bridge does. */
  failingAttribute?: string;
}

export interface HostSimulator {
  /** Every call the page made to `Application` so far, in order. */
  calls(): Promise<HostCall[]>;
}

/** Installs the host into every document the page loads from now on. */
export async function installHostSimulator(
  page: Page,
  options: HostSimulatorOptions = {},
): Promise<HostSimulator> {
  const settled: ApplicationOptions = {
    attributes: { ...defaultAttributes, ...options.attributes },
    siteJson: options.siteJson ?? null,
    failingAttribute: options.failingAttribute ?? "",
  };
  await page.addInitScript(installApplication, settled);
  return {
    calls: () => page.evaluate(() => structuredClone(window.__hostCalls ?? [])),
  };
}

export interface ThermalPeerOptions {
  peerId: string;
  brokerPort: number;
  /** An origin of the server (the peer's page must be on it to reach a loopback broker); by
   * default the origin of the page given. */
  serverURL?: string;
  brokerHost?: string;
  brokerPath?: string;
  brokerKey?: string;
}

export interface ThermalPeer {
  /** The page the peer lives in (a blank page of the same browser context). */
  page: Page;
  /** How many calls the peer has answered so far. */
  answeredCalls(): Promise<number>;
  stop(): Promise<void>;
}

const peerLibrary = createRequire(import.meta.url).resolve("peerjs/dist/peerjs.min.js");

/**
 * Registers a thermal camera at the broker under `peerId`, in a page of its own in the same
 * browser context; it answers every call with a generated false-colour video stream.
 * The broker host defaults to 127.0.0.1.
 */
export async function startThermalPeer(
  page: Page,
  options: ThermalPeerOptions,
): Promise<ThermalPeer> {
  const origin = options.serverURL ?? new URL(page.url()).origin;
  if (!/^https?:/.test(origin)) {
    throw new Error("startThermalPeer needs serverURL, or a page that shows a page of the server");
  }
  // Chromium lets only a page of a local address reach the loopback broker, so the peer lives
  // in a plain document of the server (a picture, which carries no script policy).
  const peerPage = await page.context().newPage();
  await peerPage.goto(`${origin}/images/orvanta-icon.png`);
  await peerPage.addScriptTag({ path: peerLibrary });
  await peerPage.addScriptTag({ content: `window.startHeatPicture = ${startHeatPicture};` });
  await peerPage.evaluate(
    (settings) =>
      new Promise<void>((resolve, reject) => {
        const startPicture = (window as unknown as { startHeatPicture: () => HeatPicture })
          .startHeatPicture;
        const picture = startPicture();
        const stream = picture.stream;
        const state = { answered: 0, stop: () => {} };
        interface MinimalPeer {
          on(event: "call", handler: (call: { answer(stream: MediaStream): void }) => void): void;
          on(event: "open", handler: () => void): void;
          on(event: "error", handler: (error: Error) => void): void;
          destroy(): void;
        }
        const PeerClass = (
          window as unknown as { Peer: new (id: string, options: object) => MinimalPeer }
        ).Peer;
        const peer = new PeerClass(settings.peerId, {
          host: settings.brokerHost,
          port: settings.brokerPort,
          path: settings.brokerPath,
          key: settings.brokerKey,
          secure: false,
          debug: 0,
        });
        peer.on("call", (call) => {
          call.answer(stream);
          state.answered++;
        });
        peer.on("open", () => resolve());
        peer.on("error", (error) => reject(error));
        state.stop = () => {
          picture.stop();
          peer.destroy();
        };
        (window as unknown as { thermalPeer: typeof state }).thermalPeer = state;
      }),
    {
      peerId: options.peerId,
      brokerHost: options.brokerHost ?? "127.0.0.1",
      brokerPort: options.brokerPort,
      brokerPath: options.brokerPath ?? "/myapp",
      brokerKey: options.brokerKey ?? "peerjs",
    },
  );
  return {
    page: peerPage,
    answeredCalls: () =>
      peerPage.evaluate(
        () => (window as unknown as { thermalPeer: { answered: number } }).thermalPeer.answered,
      ),
    async stop() {
      if (peerPage.isClosed()) return;
      await peerPage.evaluate(() =>
        (window as unknown as { thermalPeer: { stop(): void } }).thermalPeer.stop(),
      );
      await peerPage.close();
    },
  };
}

export interface SimulatedThermalCamera {
  /** The host attributes that report the camera and the name its peer answers at. */
  attributes: Record<string, string>;
  peer: ThermalPeer;
}

/**
 * A tablet's thermal camera: its peer registered at the broker under a fresh name, and the host
 * attributes that report it, to be handed to `installHostSimulator`.
 */
export async function simulateThermalCamera(
  page: Page,
  options: Omit<ThermalPeerOptions, "peerId">,
): Promise<SimulatedThermalCamera> {
  const peerId = `thermal-${crypto.randomUUID()}`;
  const peer = await startThermalPeer(page, { ...options, peerId });
  return {
    attributes: { thermalCameraAvailable: "true", thermalSessionUUID: peerId },
    peer,
  };
}
