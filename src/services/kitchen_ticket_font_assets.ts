/** Where the built app serves the kitchen ticket fonts (loaded only in the till window). */
import black from '../../assets/fonts/Cairo-Black.ttf?url';
import extraBold from '../../assets/fonts/Cairo-ExtraBold.ttf?url';
import medium from '../../assets/fonts/Cairo-Medium.ttf?url';
import bold from '../../assets/fonts/Cairo-Receipt-Bold.ttf?url';
import semiBold from '../../assets/fonts/Cairo-SemiBold.ttf?url';

export const KITCHEN_FONT_URLS: Readonly<Record<string, string>> = {
  'Cairo-Medium.ttf': medium,
  'Cairo-SemiBold.ttf': semiBold,
  'Cairo-Receipt-Bold.ttf': bold,
  'Cairo-ExtraBold.ttf': extraBold,
  'Cairo-Black.ttf': black,
};
