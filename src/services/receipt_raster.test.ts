/*
 * Pins the printed receipt down to the byte, then checks how a chosen logo image is stored. The
 * band tests call escPosRaster directly and need no platform. The job and logo groups each create
 * a Node platform over their own temporary folder and install it with setPlatform before their
 * tests run, because _ticketBytes reaches its worker through platform(). Afterwards they close
 * that platform before deleting its folder. Layout is compared as hex text, while one round trip
 * decodes the job with the fake printer and compares single dots.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { decodeEscPosJob } from '../../test/fakes/fake_printer';
import { setPlatform } from '../platform/platform';
import { RASTER_TOO_WIDE, _ticketBytes, darknessThreshold, escPosRaster } from './receipt_raster';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/**
 * Fills an unpadded RGBA buffer by asking px for each pixel, row by row. In a 10-wide image, pixel
 * (1, 2) starts at byte (2 * 10 + 1) * 4 = 84.
 */
function image(
  width: number,
  height: number,
  px: (x: number, y: number) => [number, number, number, number],
) {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(px(x, y), (y * width + x) * 4);
  return pixels;
}

describe('raster bands', () => {
  // The lookup is case-sensitive, so 'DARK' falls back to 135 just as null does.
  it.each([
    ['light', 100],
    ['normal', 135],
    ['dark', 200],
    [null, 135],
    ['DARK', 135],
  ])('darkness %j gives threshold %s', (word, t) => {
    expect(darknessThreshold(word)).toBe(t);
  });

  it('cuts 600 rows into bands of 256, 256 and 88 rows with the row width in the header', () => {
    const bands = escPosRaster({
      pixels: image(576, 600, () => [255, 255, 255, 255]),
      width: 576,
      height: 600,
      threshold: 135,
    });
    // A 576-pixel row takes 72 bytes (0x48), so a full band is 8 + 72 * 256 bytes and the third
    // header follows two of them. Row counts are low byte first: 256 reads 0001 and 88 reads 5800.
    const headerAt = [0, 8 + 72 * 256, 16 + 72 * 512];
    expect(headerAt.map((i) => hex(bands.subarray(i, i + 8)))).toEqual([
      '1d76300048000001',
      '1d76300048000001',
      '1d76300048005800',
    ]);
    expect(bands.length).toBe(24 + 72 * 600);
    expect(
      hex(
        escPosRaster({
          pixels: image(384, 1, () => [0, 0, 0, 255]),
          width: 384,
          height: 1,
          threshold: 135,
        }).subarray(0, 8),
      ),
    ).toBe('1d76300030000100');
  });

  // Half-transparent black over white paper comes out as 255 - 128 = 127, which is below 135 but
  // not below 100.
  it.each([
    [[0, 0, 0, 128], { 100: false, 135: true, 200: true }],
    [[128, 128, 128, 255], { 100: false, 135: true, 200: true }],
    [[0, 0, 0, 0], { 100: false, 135: false, 200: false }],
    [[255, 255, 255, 255], { 100: false, 135: false, 200: false }],
    // A pixel exactly as dark as the threshold is paper; one step darker is printed.
    [[135, 135, 135, 255], { 135: false, 136: true }],
  ])('pixel %j is printed at thresholds %j', (px, expected) => {
    for (const [t, printed] of Object.entries(expected)) {
      // One pixel gives eight header bytes and one row byte, so the dot is the top bit of
      // bands[8].
      const bands = escPosRaster({ pixels: Uint8Array.from(px), width: 1, height: 1, threshold: Number(t) });
      expect(bands[8] === 0x80).toBe(printed);
    }
  });

  it('refuses a row wider than the band header can state', () => {
    // This width needs 65536 bytes a row, one more than two bytes can hold. Height 0 lets the
    // empty buffer pass the size check that runs first.
    expect(() =>
      escPosRaster({ pixels: new Uint8Array(0), width: 0x10000 * 8, height: 0, threshold: 135 }),
    ).toThrow(RASTER_TOO_WIDE);
  });
});

describe('the job, made on a worker', () => {
  let dir = '';
  let node: NodePlatform;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'till-raster-'));
    node = createNodePlatform({ dataDir: dir });
    setPlatform(node);
  });
  afterAll(async () => {
    await node.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('frames a 10 × 2 black image with initialise, feed and cut', async () => {
    const job = await _ticketBytes(
      image(10, 2, () => [0, 0, 0, 255]),
      10,
      2,
      135,
    );
    // Ten black pixels fill two bytes as ffc0: ten set bits, then six padding bits left at zero.
    expect(hex(job)).toBe('1b40' + '1d76300002000200' + 'ffc0ffc0' + '1b64051d5600');
  });

  it('gives the eight framing bytes alone for an image of height 0', async () => {
    expect(hex(await _ticketBytes(new Uint8Array(0), 576, 0, 135))).toBe('1b401b64051d5600');
  });

  it('prints back the same dots it was given', async () => {
    const px = (x: number, y: number): [number, number, number, number] =>
      (x * 7 + y * 3) % 11 < 4 ? [20, 20, 20, 255] : [240, 240, 240, 255];
    const job = decodeEscPosJob(await _ticketBytes(image(100, 300, px), 100, 300, 135));
    expect(job).toMatchObject({ bands: 2, bandRows: [256, 44], initialised: true, linesFed: 5, cuts: 1 });
    // Rows are padded from 100 to 104 dots, and the last four must stay blank. Steps of 37 also
    // reach rows 259 and 296, which lie in the second band.
    for (let y = 0; y < 300; y += 37)
      for (let x = 0; x < 104; x++)
        expect(job.image?.dots[y * 104 + x]).toBe(x < 100 && (x * 7 + y * 3) % 11 < 4 ? 1 : 0);
  });
});

describe('a picked logo', () => {
  let dir = '';
  let node: NodePlatform;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'till-logo-'));
    node = createNodePlatform({ dataDir: dir });
    setPlatform(node);
  });
  afterAll(async () => {
    await node.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is kept as a copy in the till images folder, and only image kinds are kept', async () => {
    const { ReceiptLogoCache } = await import('../widgets/local_receipt_logo');
    const name = await ReceiptLogoCache.keepPickedLogo(
      Uint8Array.of(1, 2, 3),
      'C:\\Users\\me\\Pictures\\Logo.PNG',
    );
    // The stored name keeps nothing of the picked path except its extension, in lower case.
    expect(name).toMatch(/^logo-[0-9a-f]{24}\.png$/);
    expect(await node.files.readImage(name)).toEqual(Uint8Array.of(1, 2, 3));
    await expect(ReceiptLogoCache.keepPickedLogo(Uint8Array.of(1), 'evil.sh')).rejects.toMatchObject({
      kind: 'invalid_argument',
    });
    // A name that points outside the folder is an error, whereas a well-formed name with no file
    // behind it reads as null.
    await expect(node.files.readImage('../settings.json')).rejects.toMatchObject({
      kind: 'invalid_argument',
    });
    expect(await node.files.readImage('logo-none.png')).toBeNull();
  });
});
