/**
 * The receipt's header logo, read from the till's own copy of the picked image (never from an
 * arbitrary path). Printing preloads the logo so that the captured view already shows it.
 */
import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/** Logo file name -> its data URL, or null when there is no such image. */
const loaded = new Map<string, string | null>();

function toDataUrl(name: string, bytes: Uint8Array): string | null {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const mime = MIME_BY_EXTENSION[ext];
  if (mime === undefined) return null;
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${mime};base64,${btoa(binary)}`;
}

export class ReceiptLogoCache {
  private constructor() {}

  /** Reads the logo once; later reads come from memory. Never fails. */
  static async preload(path: string): Promise<string | null> {
    const name = path.trim();
    if (name === '') return null;
    if (loaded.has(name)) return loaded.get(name) ?? null;
    let url: string | null;
    try {
      const bytes = await platform().files.readImage(name);
      url = bytes === null ? null : toDataUrl(name, bytes);
      if (url !== null && !(await decodes(url))) url = null;
    } catch {
      url = null;
    }
    loaded.set(name, url);
    return url;
  }

  static peek(path: string): string | null | undefined {
    return loaded.get(path.trim());
  }

  /** Forgets a logo (after the settings page picked another one). */
  static forget(path: string): void {
    loaded.delete(path.trim());
  }
}

/** Whether the browser can decode the image (an undecodable file shows nothing). */
async function decodes(url: string): Promise<boolean> {
  if (typeof Image === 'undefined') return true;
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
    return true;
  } catch {
    return false;
  }
}

/** The logo scaled to fit the height, keeping its proportions; an empty box when there is none. */
export function LocalReceiptLogo({ path, height }: { readonly path: string; readonly height: number }) {
  // Bumped when a logo that was not loaded yet arrives; the cache is the source of truth.
  const [, setLoads] = useState(0);
  const url = ReceiptLogoCache.peek(path);
  useEffect(() => {
    let live = true;
    if (ReceiptLogoCache.peek(path) === undefined)
      void ReceiptLogoCache.preload(path).then(() => live && setLoads((n) => n + 1));
    return () => {
      live = false;
    };
  }, [path]);
  if (url === null || url === undefined) return <div style={{ width: 0, height: 0 }} />;
  return (
    <img
      src={url}
      alt="logo"
      style={{ display: 'block', height, maxWidth: '100%', objectFit: 'contain', margin: '0 auto' }}
    />
  );
}
