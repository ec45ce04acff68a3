/*
 * Checks both halves of the fake printer: the decoder that turns ESC/POS bytes into stacked rows,
 * counters and a PNG, and the TCP listener once it refuses newcomers. The decoder tests work on
 * plain byte arrays, without a socket. The refusal test uses real loopback sockets and depends on
 * order: one connection must be recorded before the refusal starts, and the printer must be closed
 * before its port is bound again.
 */
import net from 'node:net';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeEscPosJob, FakePrinter, printedImageToPng, STATUS_REQUEST } from './fake_printer';

describe('the fake printer reads raster bands back to an image', () => {
  it('stacks bands, skipping status requests and padding, and counts feed and cut', () => {
    // two bands of a 10-dot-wide image: row 0 all black, row 1 only the leftmost dot, row 2 empty
    const bytes = Uint8Array.of(
      16,
      4,
      4,
      0,
      0,
      0,
      0x1b,
      0x40,
      0x1d,
      0x76,
      0x30,
      0x00,
      2,
      0,
      2,
      0,
      0xff,
      0xc0,
      0x80,
      0x00,
      0x1d,
      0x76,
      0x30,
      0x00,
      2,
      0,
      1,
      0,
      0x00,
      0x00,
      0x1b,
      0x64,
      0x05,
      0x1d,
      0x56,
      0x00,
    );
    const job = decodeEscPosJob(bytes);
    expect(job).toMatchObject({ bands: 2, bandRows: [2, 1], initialised: true, linesFed: 5, cuts: 1 });
    // The width comes from the 2 bytes per row in the band header, 2 * 8 = 16, so the six spare
    // bits of a 10-dot row count as paper.
    expect(job.image?.width).toBe(16);
    expect(job.image?.height).toBe(3);
    const row = (y: number) => [...(job.image?.dots.subarray(y * 16, y * 16 + 16) ?? [])].join('');
    expect(row(0)).toBe('1111111111000000');
    expect(row(1)).toBe('1000000000000000');
    expect(row(2)).toBe('0000000000000000');

    const png = printedImageToPng(job.image!);
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const idat = png.indexOf('IDAT');
    // The four bytes before the chunk type hold the data length, so the slice starts after the
    // type and ends ahead of the CRC.
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // filter byte, then black (0) for dots and white (255) for paper
    expect([...raw.subarray(0, 12)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255]);
  });

  it('refuses a band that claims more rows than the job holds', () => {
    // The header claims 5 rows of 1 byte from offset 8, an end at 13, while the job holds only 9
    // bytes.
    expect(() => decodeEscPosJob(Uint8Array.of(0x1d, 0x76, 0x30, 0, 1, 0, 5, 0, 0xff))).toThrow(
      /past the end/,
    );
  });
});

describe('a refusing fake printer', () => {
  const connectError = (port: number): Promise<string> =>
    new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve('connected');
      });
      s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    });

  const sendAndRead = (s: net.Socket): Promise<number> =>
    new Promise((resolve) => {
      s.once('data', (d: Buffer) => resolve(d[0]));
      s.write(STATUS_REQUEST);
    });

  it('refuses new connections and records none, keeps the open ones, and frees the port on close', async () => {
    const p = await FakePrinter.start();
    const open = net.connect(p.port, '127.0.0.1');
    open.on('error', () => undefined);
    // The client may connect before the accept handler has run; refusing earlier could put this
    // socket among the late ones, which are destroyed.
    await p.waitForConnections(1);
    await p.refuse();
    try {
      expect(await connectError(p.port)).toBe('ECONNREFUSED');
      expect(await connectError(p.port)).toBe('ECONNREFUSED');
      expect(p.connections).toHaveLength(1);
      expect(await sendAndRead(open)).toBe(0x12);
      expect(p.statusRequests()).toBe(1);
    } finally {
      open.destroy();
      await p.close();
    }
    // Nothing of the printer is left on its port.
    const again = net.createServer();
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.listen(p.port, '127.0.0.1', () => resolve());
    });
    await new Promise<void>((resolve) => again.close(() => resolve()));
  });
});
