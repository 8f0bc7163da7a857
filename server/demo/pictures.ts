/*
 * Paints four demo pictures into in-memory rasters and returns them as encoded bytes, the floor
 * plan as PNG and the others as JPEG. The photographic ones first compute a colour for each pixel,
 * using smooth noise with fixed seeds, so equal sizes give equal pictures. Shapes are then drawn
 * over that background, and since later drawing covers earlier drawing, the order of the calls is
 * part of the picture. No state outlives a call: each function makes its own raster.
 */
import {
  type Colour,
  drawLine,
  encodeJpeg,
  encodePng,
  fillCircle,
  fillRect,
  newRaster,
  setPixel,
  smoothNoise,
} from "./raster";

/**
 * Clamping the weight lets callers pass values outside 0 to 1, as the cloud formula does. The
 * result is opaque whatever alpha the inputs had.
 */
function mix(a: Colour, b: Colour, t: number): Colour {
  const k = Math.max(0, Math.min(1, t));
  return [
    Math.round(a[0] + (b[0] - a[0]) * k),
    Math.round(a[1] + (b[1] - a[1]) * k),
    Math.round(a[2] + (b[2] - a[2]) * k),
    255,
  ];
}

/** An equirectangular view of a yard: sky, horizon, sheds around, gravel underfoot. */
export function panoramaPicture(width = 2048, height = 1024): Buffer {
  const raster = newRaster(width, height, [0, 0, 0, 255]);
  const horizon = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let colour: Colour;
      if (y < horizon) {
        // Doubling y halves the noise cells vertically, to 90 by 45 pixels, which stretches the
        // clouds sideways. Noise below 0.55 gives a negative weight and so clear sky; 0.75 gives
        // half white and 0.95 full white.
        const cloud = smoothNoise(x, y * 2, 90, 3);
        colour = mix(
          mix([40, 110, 200], [170, 210, 240], y / horizon),
          [250, 250, 250],
          (cloud - 0.55) * 2.5,
        );
      } else {
        // Fine and coarse noise at half weight each, so the sum stays within 0 to 1.
        const grain = smoothNoise(x, y, 6, 5) * 0.5 + smoothNoise(x, y, 40, 7) * 0.5;
        colour = mix([95, 90, 80], [150, 145, 130], grain);
      }
      setPixel(raster, x, y, colour);
    }
  }
  // Sheds spaced around the full circle; the left and right edges meet without a seam.
  const sheds = [
    { at: 0.05, span: 0.12, rise: 0.16, colour: [180, 60, 50] as Colour },
    { at: 0.3, span: 0.18, rise: 0.22, colour: [200, 200, 195] as Colour },
    { at: 0.55, span: 0.1, rise: 0.12, colour: [70, 110, 150] as Colour },
    { at: 0.75, span: 0.15, rise: 0.2, colour: [120, 130, 120] as Colour },
  ];
  // Rectangles are clipped at the right edge and do not wrap, so at + span has to stay within 1;
  // the last shed ends at 0.9.
  for (const shed of sheds) {
    const left = shed.at * width;
    const shedWidth = shed.span * width;
    const top = horizon - shed.rise * height;
    // The wall runs 8 pixels below the horizon, where the doors also end (78 - 70). Door and roof
    // sizes are in pixels and do not scale: below a height of about 583 the lowest shed, 0.12 of
    // the height, is shorter than its doors.
    fillRect(raster, left, top, shedWidth, horizon - top + 8, shed.colour);
    fillRect(raster, left, top - 10, shedWidth, 10, [60, 60, 65, 255]);
    // Doors start at 0.1, 0.4 and 0.7 of the shed's width, and the last ends at 0.88, inside the
    // wall.
    for (let door = 0; door < 3; door++) {
      fillRect(
        raster,
        left + shedWidth * (0.1 + door * 0.3),
        horizon - 70,
        shedWidth * 0.18,
        78,
        [50, 50, 55, 255],
      );
    }
  }
  return encodeJpeg(raster, 85);
}

/** A colour photo of a plant-room wall: panel, pipes and gauges. */
export function colourPhoto(width = 1024, height = 768): Buffer {
  const raster = newRaster(width, height, [0, 0, 0, 255]);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The weight stays between 0.7 and 1, so the noise only shades the surface lightly.
      const wall = smoothNoise(x, y, 30, 11) * 0.3 + 0.7;
      setPixel(
        raster,
        x,
        y,
        y > height * 0.8
          ? mix([70, 70, 75], [90, 90, 95], wall)
          : mix([180, 175, 160], [215, 210, 195], wall),
      );
    }
  }
  fillRect(raster, width * 0.08, height * 0.15, width * 0.3, height * 0.5, [90, 120, 140, 255]);
  // Inset from the rectangle before it, which stays visible as a border about 20 pixels wide at
  // the sides and 23 above and below.
  fillRect(raster, width * 0.1, height * 0.18, width * 0.26, height * 0.44, [120, 150, 170, 255]);
  for (let row = 0; row < 4; row++) {
    fillCircle(raster, width * 0.16, height * (0.25 + row * 0.1), 12, [
      row === 2 ? 220 : 60,
      row === 2 ? 40 : 200,
      60,
      255,
    ]);
  }
  for (let pipe = 0; pipe < 3; pipe++) {
    const y = height * (0.25 + pipe * 0.15);
    drawLine(raster, width * 0.45, y, width * 0.95, y, 28, [
      150 - pipe * 30,
      90,
      40 + pipe * 40,
      255,
    ]);
    // Rim, face and needle must follow the pipe in this order. The face is 6 pixels smaller in
    // radius, which leaves the rim showing.
    fillCircle(raster, width * (0.6 + pipe * 0.1), y, 34, [230, 230, 225, 255]);
    fillCircle(raster, width * (0.6 + pipe * 0.1), y, 28, [250, 250, 245, 255]);
    drawLine(
      raster,
      width * (0.6 + pipe * 0.1),
      y,
      width * (0.6 + pipe * 0.1) + 18,
      y - 14,
      4,
      [200, 30, 30, 255],
    );
  }
  return encodeJpeg(raster, 85);
}

/** A false-colour heat picture: a hot motor and a warm pipe run on a cool background. */
export function infraredPhoto(width = 1024, height = 768): Buffer {
  const raster = newRaster(width, height, [0, 0, 0, 255]);
  const palette: Colour[] = [
    [10, 0, 40],
    [90, 0, 140],
    [200, 40, 90],
    [250, 140, 20],
    [255, 250, 180],
  ];
  const heat = (value: number): Colour => {
    // Stopping at 0.999 keeps i at 3 or less, so palette[i + 1] exists even for the hottest pixel.
    // A value of 0.5 gives t = 2, exactly the third colour.
    const t = Math.max(0, Math.min(0.999, value)) * (palette.length - 1);
    const i = Math.floor(t);
    return mix(palette[i]!, palette[i + 1]!, t - i);
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A bell-shaped spot: 1 at its centre, about 0.37 at 12% of the width to either side.
      const motor = Math.exp(
        -(
          ((x - width * 0.35) / (width * 0.12)) ** 2 +
          ((y - height * 0.55) / (height * 0.16)) ** 2
        ),
      );
      // Depends on y alone, so the pipe is a level band across the whole width.
      const pipe = Math.exp(-(((y - height * 0.3) / (height * 0.035)) ** 2)) * 0.55;
      const base = smoothNoise(x, y, 60, 21) * 0.15 + 0.1;
      // At the motor's centre the sum can reach 0.25 + 0.85 = 1.1; heat clamps it.
      setPixel(raster, x, y, heat(base + motor * 0.85 + pipe));
    }
  }
  return encodeJpeg(raster, 85);
}

/** A floor plan: outer walls, rooms and doors in dark lines on white. */
export function floorPlanPicture(width = 1000, height = 700): Buffer {
  const raster = newRaster(width, height, [255, 255, 255, 255]);
  const ink: Colour = [40, 50, 70, 255];
  // Wall coordinates are fixed for the default 1000 by 700, so another size changes the canvas but
  // not the plan. The doorways are gaps between segments, such as y 300 to 380 at x 400.
  const wall = (x0: number, y0: number, x1: number, y1: number) =>
    drawLine(raster, x0, y0, x1, y1, 8, ink);
  wall(40, 40, 960, 40);
  wall(960, 40, 960, 660);
  wall(960, 660, 40, 660);
  wall(40, 660, 40, 40);
  wall(400, 40, 400, 300);
  wall(400, 380, 400, 660);
  wall(40, 350, 330, 350);
  wall(400, 300, 960, 300);
  wall(700, 300, 700, 560);
  // Fills come after the walls and would cover them, so they keep clear: this one ends at x 380,
  // and the wall's edge is at 396.
  fillRect(raster, 60, 60, 320, 270, [230, 240, 250, 255]);
  fillRect(raster, 420, 320, 260, 320, [240, 235, 225, 255]);
  for (let rack = 0; rack < 5; rack++)
    fillRect(raster, 440 + rack * 100, 80, 60, 180, [180, 190, 200, 255]);
  return encodePng(raster);
}
