/*
 * Checks the QR payload both as raw bytes and by decoding it back into tag and text pairs. A
 * platform with a fixed clock is installed before the tests, because a blank time stamp is filled
 * from that clock. The receipt tests then cover which stored or seller fields win before a payload
 * is formed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/node_platform';
import { setPlatform, systemClock } from '../platform/platform';
import { parseIsoDateTime } from './iso_date_time';
import { ZatcaQrGenerator } from './zatca_qr_generator';

/**
 * The 123 ms matter: the time stamp is written with three decimals, and the round trip below
 * compares full milliseconds.
 */
const NOW = new Date(2024, 4, 1, 13, 45, 12, 123).getTime();
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qr-'));
  // Only `now` is replaced; the other clock members stay those of the system clock.
  setPlatform(createNodePlatform({ dataDir: dir, clock: { ...systemClock, now: () => NOW } }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const bytesOf = (b64: string) => [...Buffer.from(b64, 'base64')];

/** The records of a payload, checking that every length byte matches what follows. */
function records(b64: string): [number, string][] {
  const b = Buffer.from(b64, 'base64');
  const out: [number, string][] = [];
  let at = 0;
  while (at < b.length) {
    const tag = b[at];
    const len = b[at + 1];
    const value = b.subarray(at + 2, at + 2 + len);
    // `subarray` stops at the end of the buffer, so a length byte that claims too much gives a
    // shorter value and fails here.
    expect(value.length).toBe(len);
    // The fatal decoder throws on a character cut in half instead of putting a replacement mark in
    // its place.
    out.push([tag, new TextDecoder('utf-8', { fatal: true }).decode(value)]);
    at += 2 + len;
  }
  return out;
}

describe('ZatcaQrGenerator.generateBase64', () => {
  it('writes the five records byte for byte', () => {
    const qr = ZatcaQrGenerator.generateBase64('A', 'T', '1', 1, 0);
    // Arguments and records differ in order: the time stamp "T" (0x54) is passed second but
    // written under tag 3, after the VAT number "1" (0x31) under tag 2.
    expect(bytesOf(qr)).toEqual([
      0x01, 0x01, 0x41, 0x02, 0x01, 0x31, 0x03, 0x01, 0x54, 0x04, 0x04, 0x31, 0x2e, 0x30, 0x30, 0x05, 0x04,
      0x30, 0x2e, 0x30, 0x30,
    ]);
    expect(qr).toBe('AQFBAgExAwFUBAQxLjAwBQQwLjAw');
  });

  it('trims the seller, VAT number and time stamp and writes amounts with two decimals', () => {
    const qr = ZatcaQrGenerator.generateBase64(
      '  مطعم الواحة ',
      ' 2024-05-01T13:45:12.123 ',
      ' 300000000000003 ',
      115,
      -15.5,
    );
    expect(records(qr)).toEqual([
      [1, 'مطعم الواحة'],
      [2, '300000000000003'],
      [3, '2024-05-01T13:45:12.123'],
      [4, '115.00'],
      [5, '-15.50'],
    ]);
  });

  it.each([
    ['', '1'],
    ['   ', '1'],
    ['A', ''],
    ['A', '  '],
  ])('gives no QR for seller %j and VAT number %j', (seller, vat) => {
    expect(ZatcaQrGenerator.generateBase64(seller, 'T', vat, 1, 0)).toBe('');
  });

  it('a blank time stamp is the current local time without a zone', () => {
    // Index 2 is the third record, the time stamp, and index 1 its text.
    const time = records(ZatcaQrGenerator.generateBase64('A', '  ', '1', 1, 0))[2][1];
    expect(time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(parseIsoDateTime(time)?.getTime()).toBe(NOW);
  });

  // The limit is 255 bytes. The Arabic letter takes 2, so 127 fit in 254. One "a" plus 63
  // four-byte emoji make 253, and another would reach 257. A letter with its vowel mark takes 4,
  // so 63 pairs make 252; the next letter alone would still fit, but is not parted from its mark.
  it.each([
    ['a long Arabic seller name', 'م'.repeat(200), 'م'.repeat(127)],
    ['four-byte characters', 'a' + '😀'.repeat(64), 'a' + '😀'.repeat(63)],
    ['letters with their vowel marks', 'بَ'.repeat(100), 'بَ'.repeat(63)],
    ['exactly 255 bytes', 'x'.repeat(255), 'x'.repeat(255)],
  ])('cuts %s at a character boundary so every length byte is right', (_name, seller, kept) => {
    // The 300-digit VAT number is cut as well, so two shortened records in a row must still leave
    // the later ones readable.
    const r = records(ZatcaQrGenerator.generateBase64(seller, 'T', '1'.repeat(300), 1, 0));
    expect(r.map(([tag]) => tag)).toEqual([1, 2, 3, 4, 5]);
    expect(r[0][1]).toBe(kept);
    expect(r[1][1]).toBe('1'.repeat(255));
    expect(r.slice(2)).toEqual([
      [3, 'T'],
      [4, '1.00'],
      [5, '0.00'],
    ]);
  });
});

describe('ZatcaQrGenerator.fromReceipt', () => {
  // A stored value is returned as it stands, without being decoded or checked, so plain words
  // serve here.
  it.each<[string, Record<string, unknown>, string]>([
    ['a stored QR wins, trimmed', { zatcaQr: '  STORED  ', companyName: 'X', vatNumber: '9' }, 'STORED'],
    ['a blank first key passes to the next', { zatcaQrBase64: '   ', ZatcaQrCode: 'LATER' }, 'LATER'],
    ['null counts as missing', { zatcaQrBase64: null, zatcaQrCode: 'CODE' }, 'CODE'],
  ])('%s', (_name, receipt, expected) => {
    expect(ZatcaQrGenerator.fromReceipt(receipt, 'Fallback', 'T', 10, 1)).toBe(expected);
  });

  // Each expected text holds seller and VAT number joined by "|"; null means an empty result. The
  // fallback replaces only a missing seller, so a receipt without a VAT number gets no QR. The
  // numeric 789 is read as text.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['companyName and vatNumber', { companyName: ' Shop ', vatNumber: ' 123 ' }, 'Shop|123'],
    ['CompanyName and companyVatNumber', { CompanyName: 'Shop2', companyVatNumber: '456' }, 'Shop2|456'],
    [
      'a blank companyName passes to CompanyName',
      { companyName: ' ', CompanyName: 'Shop3', VatNumber: 789 },
      'Shop3|789',
    ],
    ['the fallback seller when the receipt names none', { vatNumber: '1' }, 'Fallback|1'],
    ['no VAT number: no QR', { companyName: 'Shop' }, null],
  ])('forms one from %s', (_name, receipt, expected) => {
    const qr = ZatcaQrGenerator.fromReceipt(receipt, 'Fallback', 'T', 10, 1.3);
    if (expected === null) {
      expect(qr).toBe('');
      return;
    }
    const [seller, vat] = expected.split('|');
    expect(records(qr)).toEqual([
      [1, seller],
      [2, vat],
      [3, 'T'],
      [4, '10.00'],
      [5, '1.30'],
    ]);
  });
});
