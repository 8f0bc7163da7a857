// Writes an MP4 file holding one H.264 video track, every sample a sync sample.

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  // The size field counts the 8-byte header too, so a box with a 4-byte body says 12.
  header.writeUInt32BE(body.length + 8, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, body]);
}

function u32(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  // The unsigned shift matters for values such as a width shifted left by 16, which turns negative
  // from 32768 up; writeUInt32BE throws on negative numbers.
  for (const [index, value] of values.entries()) buffer.writeUInt32BE(value >>> 0, index * 4);
  return buffer;
}

function u16(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 2);
  for (const [index, value] of values.entries()) buffer.writeUInt16BE(value & 0xffff, index * 2);
  return buffer;
}

/**
 * The identity transform: 0x10000 is 1.0 in 16.16 fixed point, and the last entry is 1.0 in 2.30.
 */
const matrix = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

export interface VideoTrack {
  width: number;
  height: number;
  frameDurationMs: number;
  sps: Buffer;
  pps: Buffer;
  /** Each sample is one NAL unit (without start code). */
  samples: Buffer[];
}

export function writeMp4(track: VideoTrack): Buffer {
  const count = track.samples.length;
  // The headers below declare 1000 ticks a second, so milliseconds serve as ticks unchanged: 25
  // frames of 40 ms last 1000.
  const duration = count * track.frameDurationMs;
  // Samples in MP4 carry a length in place of a start code. The four bytes here must agree with
  // the 0xff in avcC, whose low two bits hold the length size minus one.
  const lengthPrefixed = track.samples.map((sample) => Buffer.concat([u32(sample.length), sample]));
  const ftyp = box(
    "ftyp",
    Buffer.from("isom", "latin1"),
    u32(0x200),
    Buffer.from("isomiso2avc1mp41", "latin1"),
  );
  // Bytes 1 to 3 of the SPS follow its NAL header and repeat profile, constraint flags and level,
  // so the SPS must arrive with that header still on.
  const avcC = box(
    "avcC",
    Buffer.from([1, track.sps[1]!, track.sps[2]!, track.sps[3]!, 0xff, 0xe1]),
    u16(track.sps.length),
    track.sps,
    Buffer.from([1]),
    u16(track.pps.length),
    track.pps,
  );
  const compressorName = Buffer.alloc(32);
  const avc1 = box(
    "avc1",
    Buffer.alloc(6),
    u16(1, 0, 0),
    u32(0, 0, 0),
    u16(track.width, track.height),
    u32(0x480000, 0x480000, 0),
    u16(1),
    compressorName,
    u16(0x18, 0xffff),
    avcC,
  );
  // All samples sit in one chunk, so a single offset locates them and the sizes in stsz do the
  // rest.
  const stbl = (chunkOffset: number) =>
    box(
      "stbl",
      box("stsd", u32(0, 1), avc1),
      box("stts", u32(0, 1, count, track.frameDurationMs)),
      box("stsc", u32(0, 1, 1, count, 1)),
      box("stsz", u32(0, 0, count), u32(...lengthPrefixed.map((sample) => sample.length))),
      box("stco", u32(0, 1, chunkOffset)),
    );
  const moov = (chunkOffset: number) =>
    box(
      "moov",
      box(
        "mvhd",
        u32(0, 0, 0, 1000, duration, 0x10000),
        u16(0x100, 0),
        u32(0, 0),
        matrix,
        u32(0, 0, 0, 0, 0, 0, 2),
      ),
      box(
        "trak",
        box(
          "tkhd",
          u32(3, 0, 0, 1, 0, duration, 0, 0),
          u16(0, 0, 0, 0),
          matrix,
          u32(track.width << 16, track.height << 16),
        ),
        box(
          "mdia",
          box("mdhd", u32(0, 0, 0, 1000, duration), u16(0x55c4, 0)),
          box(
            "hdlr",
            u32(0, 0),
            Buffer.from("vide", "latin1"),
            u32(0, 0, 0),
            Buffer.from("VideoHandler\0", "latin1"),
          ),
          box(
            "minf",
            box("vmhd", u32(1), u16(0, 0, 0, 0)),
            box("dinf", box("dref", u32(0, 1), box("url ", u32(1)))),
            stbl(chunkOffset),
          ),
        ),
      ),
    );
  // The offset takes four bytes whatever its value, so a trial moov with offset 0 has the final
  // size. The samples then start after ftyp, moov and the 8-byte mdat header: 32 + 600 + 8 = 640
  // for a moov of 600 bytes.
  const moovSize = moov(0).length;
  const mdat = box("mdat", ...lengthPrefixed);
  return Buffer.concat([ftyp, moov(ftyp.length + moovSize + 8), mdat]);
}
