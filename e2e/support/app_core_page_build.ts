// Builds the app-frame test page (real root providers, keypad and toasts around test fields).
import { fileURLToPath } from 'node:url';
import { buildPage, type BuiltPage } from './test_page_build';

export function buildAppCorePage(): Promise<BuiltPage> {
  return buildPage(fileURLToPath(new URL('./app_core_page/', import.meta.url)));
}
