// The call's media elements: streams handed to players, and the hidden players of side calls.

import { h } from "../../../dom/dom";

/**
 * Plays a stream through a media element. Where the browser refuses to start sound without a
 * user's gesture, the element plays muted rather than not at all.
 */
export function playStream(element: HTMLMediaElement, stream: MediaStream): void {
  element.srcObject = stream;
  const started = element.play();
  started?.catch((error: unknown) => {
    if (element.srcObject !== stream) return;
    if (error instanceof DOMException && error.name === "NotAllowedError" && !element.muted) {
      element.muted = true;
      element.play()?.catch(() => {});
      return;
    }
    // AbortError: a newer stream replaced this one before it started.
    if (!(error instanceof DOMException && error.name === "AbortError")) {
      console.log("A call stream did not play:", error);
    }
  });
}

/** One hidden audio player per side call, kept for the page's life. */
export interface SideCallPlayers {
  /**
   * Plays the stream under this remote name, through the name's own player. The same stream
   * again changes nothing; a later session's stream takes the player over.
   */
  play(remoteName: string, stream: MediaStream): void;
  /** Takes every player off the page. */
  remove(): void;
}

export function createSideCallPlayers(container: HTMLElement): SideCallPlayers {
  const players = new Map<string, HTMLAudioElement>();
  return {
    play(remoteName, stream) {
      const existing = players.get(remoteName);
      if (existing) {
        if (existing.srcObject !== stream) playStream(existing, stream);
        return;
      }
      const player = h("audio", { autoplay: true, "data-remote-name": remoteName });
      players.set(remoteName, player);
      container.append(player);
      playStream(player, stream);
    },
    remove() {
      for (const player of players.values()) {
        player.srcObject = null;
        player.remove();
      }
      players.clear();
    },
  };
}
