// Just enough PNG reading for tests that look at a screenshot's colour.
import { inflateSync } from "node:zlib";

function firstPixel(png: Buffer): [number, number, number] {
  let offset = 8;
  let colorType = 6;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("ascii", offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") colorType = data[9]!;
    if (type === "IDAT") idat.push(data);
    offset += 12 + length;
  }
  if (colorType !== 2 && colorType !== 6) throw new Error("unsupported PNG colour type " + colorType);
  // The first pixel of the first row is stored as is whatever the row filter.
  const raw = inflateSync(Buffer.concat(idat));
  return [raw[1]!, raw[2]!, raw[3]!];
}

export const PNG = { firstPixel };
