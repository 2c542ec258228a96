// The destination bar's icon font for Android, which reads TrueType from the app's assets only:
// the material-icons package ships WOFF, which is the same font with each table deflated.
const { mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { inflateSync } = require('node:zlib');

/** Font family (the asset's file name) by the package's WOFF file. */
const ICON_FONTS = {
  MaterialIcons: 'material-icons/iconfont/material-icons.woff',
  MaterialIconsOutlined: 'material-icons/iconfont/material-icons-outlined.woff',
};

const FONTS_DIR = join(__dirname, '../android/app/src/main/assets/fonts');

const checksum = (data) => {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    sum = (sum + ((data[i] << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0))) >>> 0;
  }
  return sum;
};

/** The TrueType/OpenType font a WOFF file holds; throws on anything that is not one whole. */
function sfntFromWoff(woff) {
  if (woff.length < 44 || woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  if (count === 0 || 44 + count * 20 > woff.length) throw new Error('WOFF table directory out of bounds');
  const tables = [];
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const tag = woff.toString('latin1', at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compressed = woff.readUInt32BE(at + 8);
    const length = woff.readUInt32BE(at + 12);
    const expected = woff.readUInt32BE(at + 16);
    if (offset + compressed > woff.length || compressed > length) throw new Error(`WOFF table ${tag} out of bounds`);
    const stored = woff.subarray(offset, offset + compressed);
    const data = compressed < length ? inflateSync(stored) : Buffer.from(stored);
    if (data.length !== length) throw new Error(`WOFF table ${tag} has ${data.length} bytes, not ${length}`);
    if (tag === 'head') data.writeUInt32BE(0, 8);
    if (checksum(data) !== expected) throw new Error(`WOFF table ${tag} fails its checksum`);
    tables.push({ tag, data, sum: expected });
  }
  tables.sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const power = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + count * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(count * 16 - power * 16, 10);
  const parts = [header];
  let offset = header.length;
  tables.forEach((table, i) => {
    const at = 12 + i * 16;
    header.write(table.tag, at, 'latin1');
    header.writeUInt32BE(table.sum, at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(table.data.length, at + 12);
    const padded = Buffer.alloc((table.data.length + 3) & ~3);
    table.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat(parts);
  const head = tables.findIndex((table) => table.tag === 'head');
  if (head >= 0) font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, header.readUInt32BE(12 + head * 16 + 8) + 8);
  return font;
}

/** TrueType outlines or PostScript ones ('OTTO'), as Android's font loader names them. */
const extensionOf = (font) => (font.readUInt32BE(0) === 0x4f54544f ? '.otf' : '.ttf');

/** Writes each icon font beside the app's other assets (each file whole or not at all). */
function writeIconFonts(dir = FONTS_DIR) {
  mkdirSync(dir, { recursive: true });
  for (const [family, woff] of Object.entries(ICON_FONTS)) {
    const font = sfntFromWoff(readFileSync(require.resolve(woff)));
    const target = join(dir, family + extensionOf(font));
    writeFileSync(`${target}.tmp`, font);
    renameSync(`${target}.tmp`, target);
  }
}

module.exports = { ICON_FONTS, FONTS_DIR, sfntFromWoff, extensionOf, writeIconFonts };

if (require.main === module) writeIconFonts();
