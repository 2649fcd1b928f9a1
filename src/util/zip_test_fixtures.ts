/** A one-entry deflate archive built by hand, so that its declared size and CRC can lie. */
export function rawDeflateEntry(name: string, compressed: Uint8Array, size: number, crc: number): Uint8Array {
  const n = new TextEncoder().encode(name);
  const local = new Uint8Array(30 + n.length);
  const lv = new DataView(local.buffer);
  lv.setUint32(0, 0x04034b50, true);
  lv.setUint16(4, 20, true);
  lv.setUint16(8, 8, true);
  lv.setUint32(14, crc, true);
  // The compressed length is always the real one, so readZip finds the data and fails later, on
  // the size or CRC under test.
  lv.setUint32(18, compressed.length, true);
  lv.setUint32(22, size, true);
  lv.setUint16(26, n.length, true);
  local.set(n, 30);
  // The local header offset at 42 stays zero because the one local header opens the archive.
  const cd = new Uint8Array(46 + n.length);
  const cv = new DataView(cd.buffer);
  cv.setUint32(0, 0x02014b50, true);
  cv.setUint16(6, 20, true);
  cv.setUint16(10, 8, true);
  cv.setUint32(16, crc, true);
  cv.setUint32(20, compressed.length, true);
  cv.setUint32(24, size, true);
  cv.setUint16(28, n.length, true);
  cd.set(n, 46);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, 1, true);
  ev.setUint16(10, 1, true);
  ev.setUint32(12, cd.length, true);
  // The central directory follows the data directly. With an 8-byte name and 20 compressed bytes
  // the local header takes 38, so the directory starts at 58 and the end record at 112.
  ev.setUint32(16, local.length + compressed.length, true);
  const out = new Uint8Array(local.length + compressed.length + cd.length + end.length);
  out.set(local, 0);
  out.set(compressed, local.length);
  out.set(cd, local.length + compressed.length);
  out.set(end, local.length + compressed.length + cd.length);
  return out;
}
