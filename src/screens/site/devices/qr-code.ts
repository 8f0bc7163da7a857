// The site's QR code in the QR panel: the bare code text, drawn once after load; the panel only
// shows or hides it. The native app reads it to link a tablet to the site.

import QRCode from "qrcode";
import { byId } from "../../../dom/dom";
import { errorText } from "../../../wire/error-text";

export const qrCodeSize = 320;

export async function drawSiteQrCode(code: string): Promise<void> {
  const canvas = document.createElement("canvas");
  canvas.className = "site-qr-code";
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", "QR code of the site");
  try {
    await QRCode.toCanvas(canvas, code, {
      width: qrCodeSize,
      margin: 2,
      errorCorrectionLevel: "M",
    });
  } catch (error) {
    // A code too long for a QR symbol leaves the panel without one; the rest of the page works.
    console.log(`The site's QR code could not be drawn: ${errorText(error)}`);
    return;
  }
  byId("qr-code").replaceChildren(canvas);
}
