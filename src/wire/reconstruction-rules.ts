// The fixed rules by which a frame becomes triangles, which the TypeScript pass and the compiled
// kernel both follow. `npm run kernel` writes the kernel's copy of them from this module, so the
// two passes cannot drift apart.

/** Lower bound of the distance band, exclusive, in the frame's length unit squared. */
export const lowerDistThres = 0.1;
/** Upper bound of the distance band, exclusive. */
export const distThres = 30;

/**
 * The steps of a pixel's square, as the bits of its code in a frame's plan (index * 4 + bits):
 * the first adds (c3, c4, c2) in the pixel's colour and (c4, c3, c2) white, the second adds
 * (c1, c3, c2) in the pixel's colour.
 */
export const FIRST_TRIANGLE = 1;
export const SECOND_TRIANGLE = 2;
