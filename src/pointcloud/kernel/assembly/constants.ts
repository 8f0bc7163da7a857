// Made by `npm run kernel` from src/wire/frame-format.ts and
// src/wire/reconstruction-rules.ts; do not edit.
export const FRAME_WIDTH: i32 = 640;
export const FRAME_HEIGHT: i32 = 480;
export const FRAME_PIXELS: i32 = 307200;
export const lowerDistThres: f64 = 0.1;
export const distThres: f64 = 30;
export const FIRST_TRIANGLE: i32 = 1;
export const SECOND_TRIANGLE: i32 = 2;
