/**
 * The Cairo weights kitchen tickets are drawn with. Each weight is registered under a family of
 * its own ("Cairo-800"), so a canvas never has to pick a weight out of one family (browsers
 * register a face without weight descriptors as the normal weight).
 */
import { platform } from '../platform/platform';

/** The font files of the weights tickets use, in assets/fonts/. */
export const KITCHEN_FONT_FILES: Readonly<Record<number, string>> = {
  500: 'Cairo-Medium.ttf',
  600: 'Cairo-SemiBold.ttf',
  700: 'Cairo-Receipt-Bold.ttf',
  800: 'Cairo-ExtraBold.ttf',
  900: 'Cairo-Black.ttf',
};

/** Gives the bytes of a font file of assets/fonts/, by its name. */
export type KitchenFontSource = (fileName: string) => Promise<Uint8Array>;

/** In the till the files are served with the app; tests and benchmarks read them from disk instead. */
const fetchedSource: KitchenFontSource = async (fileName) => {
  const { KITCHEN_FONT_URLS } = await import('./kitchen_ticket_font_assets');
  const url = KITCHEN_FONT_URLS[fileName];
  if (url === undefined) throw new Error(`no font asset ${fileName}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`font ${fileName}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

let source: KitchenFontSource = fetchedSource;
const registered = new Map<number, Promise<void>>();

/** The family name a weight is drawn with. */
export function kitchenFontFamily(weight: number): string {
  return `Cairo-${weight}`;
}

/** Replaces where the font bytes come from (Node tests and benchmarks). */
export function setKitchenFontSource(s: KitchenFontSource): void {
  source = s;
  registered.clear();
}

/** Registers the given weights once per process; a failed registration is tried again next time. */
export function ensureKitchenFonts(weights: readonly number[]): Promise<void> {
  return Promise.all(
    weights.map((w) => {
      let done = registered.get(w);
      if (done === undefined) {
        const file = KITCHEN_FONT_FILES[w];
        done =
          file === undefined
            ? Promise.reject(new Error(`no kitchen font of weight ${w}`))
            : source(file).then((bytes) => platform().canvas.registerFont(bytes, kitchenFontFamily(w)));
        registered.set(w, done);
        done.catch(() => registered.delete(w));
      }
      return done;
    }),
  ).then(() => undefined);
}
